import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface WebSocketRoute {
  /** Picks the subprotocol to answer with from those the client offered; none when absent. */
  pickProtocol?: (offered: Set<string>) => string | false;
  maxPayload: number;
  onConnection(ws: WebSocket, req: IncomingMessage): void;
  /**
   * The route's open sockets, when it keeps them itself: the server's own tracking costs a
   * closure per socket. Without it the server tracks them.
   */
  openSockets?: () => Iterable<WebSocket>;
  /** Stops whatever the route runs of its own (timers), when the upgrades stop being served. */
  close?: () => void;
}

// One function for every socket: a closure here would keep the whole upgrade (its request and
// every header) alive for as long as the connection lasts.
function destroyOnError(this: Duplex): void {
  this.destroy();
}

/** Closes every route's sockets and stops serving upgrades. */
export interface WebSocketUpgrades {
  (): Promise<void>;
  /**
   * From now on upgrades are answered 503, while the open sockets stay; returns those, by path.
   */
  refuseNew(): Map<string, WebSocket[]>;
}

/**
 * Serves WebSocket upgrades of `server` by path ("/mqtt", "/push"). One listener routes them all,
 * so that an upgrade to an unknown path is refused exactly once.
 */
export function routeWebSocketUpgrades(
  server: Server,
  routes: Record<string, WebSocketRoute>,
): WebSocketUpgrades {
  let refusing = false;
  const servers = new Map<string, { wss: WebSocketServer; route: WebSocketRoute }>();
  for (const [path, route] of Object.entries(routes)) {
    const wss = new WebSocketServer({
      noServer: true,
      maxPayload: route.maxPayload,
      // Compression would keep a zlib context per connection for a few bytes of JSON per frame.
      perMessageDeflate: false,
      clientTracking: route.openSockets === undefined,
      ...(route.pickProtocol
        ? { handleProtocols: (offered: Set<string>) => route.pickProtocol!(offered) }
        : {}),
    });
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => route.onConnection(ws, req));
    servers.set(path, { wss, route });
  }
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const wss = servers.get(path)?.wss;
    if (!wss) {
      // Another listener may serve this path; answer only when nobody else can.
      if (server.listenerCount('upgrade') === 1) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    socket.on('error', destroyOnError);
    if (refusing) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);
  const close = async (): Promise<void> => {
    server.off('upgrade', onUpgrade);
    await Promise.all(
      [...servers.values()].map(
        ({ wss, route }) =>
          new Promise<void>((resolve) => {
            route.close?.();
            for (const ws of [...(route.openSockets?.() ?? wss.clients)]) ws.terminate();
            wss.close(() => resolve());
          }),
      ),
    );
  };
  const refuseNew = (): Map<string, WebSocket[]> => {
    refusing = true;
    const open = new Map<string, WebSocket[]>();
    for (const [path, { wss, route }] of servers)
      open.set(path, [...(route.openSockets?.() ?? wss.clients)]);
    return open;
  };
  return Object.assign(close, { refuseNew });
}
