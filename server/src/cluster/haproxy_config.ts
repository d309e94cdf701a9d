export interface HaproxyBackend {
  name: string;
  host: string;
  port: number;
}

export interface HaproxyOptions {
  bind: { host: string; port: number };
  backends: HaproxyBackend[];
  /** How often each instance's health is asked, in ms; two failures take it out, two passes back. */
  checkEveryMs?: number;
  maxConnections?: number;
  /**
   * Local runs and tests only: a client with this cookie set to an instance's name is sent to
   * that instance while it is up (and balanced as usual once it is down), so a test can place
   * two people on different instances.
   */
  pinCookie?: string;
}

/**
 * HAProxy in front of identical instances. Long-lived WebSocket links (/mqtt, /push) go through
 * HTTP mode's upgrade handling and then live under `timeout tunnel`; new links go to the
 * instance with the fewest. An instance whose /health stops answering 200 (it is draining or
 * gone) takes no new requests; its open links are left to it: a draining instance ends them a
 * few at a time, so their apps do not all reconnect to the others at once, and a dead one's
 * are gone with it.
 */
export function haproxyConfig(options: HaproxyOptions): string {
  const every = options.checkEveryMs ?? 1000;
  const pins = options.pinCookie
    ? options.backends
        .map((b) => `  use-server ${b.name} if { req.cook(${options.pinCookie}) -m str ${b.name} }`)
        .join('\n') + '\n'
    : '';
  const servers = options.backends
    .map((b) => `  server ${b.name} ${b.host}:${b.port} check`)
    .join('\n');
  return `global
  maxconn ${options.maxConnections ?? 100000}

defaults
  mode http
  option forwardfor
  option redispatch
  retries 2
  timeout connect 5s
  timeout client 60s
  timeout server 60s
  timeout http-request 10s
  timeout tunnel 1h
  timeout client-fin 5s

frontend zuvo
  bind ${options.bind.host}:${options.bind.port}
  default_backend zuvo

backend zuvo
  balance leastconn
  option httpchk GET /health
  http-check expect status 200
  default-server inter ${every}ms fastinter ${Math.max(100, every / 2)}ms fall 2 rise 2
${pins}${servers}
`;
}
