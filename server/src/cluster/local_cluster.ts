// Several instances of the built server (server/dist/main.js) behind HAProxy on free loopback
// ports, sharing one database, one Redis and one data folder: for local tries, browser tests and
// the load bench. The engines are started by the caller; this starts and stops the rest.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../free_port.js';
import { haproxyConfig } from './haproxy_config.js';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverMain = join(serverDir, 'dist', 'main.js');

export interface LocalClusterOptions {
  instances: number;
  databaseUrl: string;
  redisUrl: string;
  /** Shared by every instance (pictures, the code hasher's secret); a temporary one by default. */
  dataDir?: string;
  /** Extra environment for every instance. */
  env?: Record<string, string>;
  haproxyBinary?: string;
  /** See HaproxyOptions.pinCookie: lets a test place a client on a named instance. */
  pinCookie?: string;
}

export interface ClusterInstance {
  readonly name: string;
  readonly url: string;
  /** Everything it logged so far. */
  log(): string;
  /** Ends it at once, as a crash would (SIGKILL). */
  kill(): Promise<void>;
  /** Stops it the way an operator does (SIGTERM: it drains, then closes). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  readonly running: boolean;
  /** The process id while it runs (for memory readings), else null. */
  readonly pid: number | null;
}

export interface LocalCluster {
  /** HAProxy's address: what apps and tests talk to. */
  readonly url: string;
  readonly instances: ClusterInstance[];
  readonly dataDir: string;
  /** The latest code the instances' dev inboxes hold for a number (each instance has its own). */
  readOtp(mobile: string): Promise<string>;
  haproxyLog(): string;
  /** Ends HAProxy at once (SIGTERM: every link through it is cut) and starts it again on its port. */
  restartProxy(): Promise<void>;
  close(): Promise<void>;
}

/** This process's limit on open files (HAProxy started from here inherits it). */
export function openFileLimit(): number {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? 1 << 20 : Number(soft);
}

/**
 * Connections one HAProxy can carry: each takes a file on the client's side and one on the
 * instance's, and some stay for listeners, health checks and logs. Asked for more files than it
 * may open, HAProxy refuses to start.
 */
export function connectionsPerProxy(fileLimit: number): number {
  return Math.floor((fileLimit - 500) / 2);
}

export function findHaproxy(): string | null {
  for (const p of ['/usr/sbin/haproxy', '/usr/bin/haproxy', '/usr/local/sbin/haproxy'])
    if (existsSync(p)) return p;
  return null;
}

async function healthy(url: string): Promise<boolean> {
  try {
    const r = await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up in time`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

class Instance implements ClusterInstance {
  private _child: ChildProcess | null = null;
  private _exited: Promise<void> = Promise.resolve();
  private _output = '';

  constructor(
    readonly name: string,
    private readonly _port: number,
    private readonly _env: Record<string, string>,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  get running(): boolean {
    return this._child !== null && this._child.exitCode === null && this._child.signalCode === null;
  }

  log(): string {
    return this._output;
  }

  get pid(): number | null {
    return this.running ? (this._child!.pid ?? null) : null;
  }

  async start(): Promise<void> {
    if (this.running) return;
    const child = spawn(process.execPath, [serverMain], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...this._env, PORT: String(this._port) },
    });
    child.stdout?.on('data', (b: Buffer) => (this._output += b.toString()));
    child.stderr?.on('data', (b: Buffer) => (this._output += b.toString()));
    this._exited = new Promise((r) => child.once('exit', () => r()));
    this._child = child;
    await waitFor(`instance ${this.name}`, async () => {
      if (!this.running) throw new Error(`instance ${this.name} exited:\n${this._output}`);
      return healthy(this.url);
    });
  }

  async kill(): Promise<void> {
    if (!this.running) return;
    this._child!.kill('SIGKILL');
    await this._exited;
  }

  async stop(): Promise<void> {
    if (!this.running) return;
    const child = this._child!;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    await this._exited;
    clearTimeout(timer);
  }
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  if (!existsSync(serverMain))
    throw new Error(`${serverMain} is missing: run "npm run build" first`);
  const haproxy = options.haproxyBinary ?? findHaproxy();
  if (!haproxy) throw new Error('HAProxy is not installed (Debian: apt-get install haproxy)');
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zuvo-cluster-'));
  const env: Record<string, string> = {
    HOST: '127.0.0.1',
    PUBLIC_URL: '',
    DATA_DIR: dataDir,
    DATABASE_URL: options.databaseUrl,
    REDIS_URL: options.redisUrl,
    ZUVO_ENV: 'development',
    SMS_INBOX: '1',
    SEED_DEMO: '0',
    MQTT_PORT: '0',
    TRUST_PROXY: '127.0.0.1',
    // A stopping instance fails its health check for longer than HAProxy needs to notice.
    DRAIN_SECONDS: '1',
    LOG_LEVEL: 'error',
    ...options.env,
  };
  const instances: Instance[] = [];
  for (let i = 1; i <= options.instances; i++)
    instances.push(new Instance(`zuvo${i}`, await freePort(), env));

  const haproxyDir = mkdtempSync(join(tmpdir(), 'zuvo-haproxy-'));
  const frontPort = await freePort();
  const configFile = join(haproxyDir, 'haproxy.cfg');
  writeFileSync(
    configFile,
    haproxyConfig({
      bind: { host: '127.0.0.1', port: frontPort },
      backends: instances.map((inst) => ({
        name: inst.name,
        host: '127.0.0.1',
        port: Number(new URL(inst.url).port),
      })),
      checkEveryMs: 250,
      pinCookie: options.pinCookie,
      maxConnections: Math.min(100_000, connectionsPerProxy(openFileLimit())),
    }),
  );
  let proxy: ChildProcess | null = null;
  let proxyLog = '';
  const url = `http://127.0.0.1:${frontPort}`;
  const endProxy = async (): Promise<void> => {
    if (proxy && proxy.exitCode === null && proxy.signalCode === null) {
      const exited = new Promise((r) => proxy!.once('exit', r));
      proxy.kill('SIGTERM');
      await exited;
    }
  };
  const startProxy = async (): Promise<void> => {
    const started = spawn(haproxy, ['-db', '-f', configFile], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    proxy = started;
    started.stdout?.on('data', (b: Buffer) => (proxyLog += b.toString()));
    started.stderr?.on('data', (b: Buffer) => (proxyLog += b.toString()));
    await waitFor('HAProxy', async () => {
      if (started.exitCode !== null) throw new Error(`HAProxy exited:\n${proxyLog}`);
      return healthy(url);
    });
  };
  const close = async (): Promise<void> => {
    await endProxy();
    await Promise.all(instances.map((inst) => inst.stop()));
    rmSync(haproxyDir, { recursive: true, force: true });
    if (ownDataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first one alone migrates the database; the others then find it current.
    await instances[0]!.start();
    await Promise.all(instances.slice(1).map((inst) => inst.start()));
    await startProxy();
  } catch (e) {
    await close();
    throw e;
  }

  const readOtp = async (mobile: string): Promise<string> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      for (const inst of instances.filter((i) => i.running)) {
        const r = await fetch(`${inst.url}/dev/sms-inbox/${mobile}`);
        if (r.ok) {
          const body = (await r.json()) as { otp_code?: string };
          if (body.otp_code) return body.otp_code;
        }
      }
      if (Date.now() > deadline) throw new Error(`no code was sent to ${mobile}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  const restartProxy = async (): Promise<void> => {
    await endProxy();
    await startProxy();
  };
  return { url, instances, dataDir, readOtp, haproxyLog: () => proxyLog, restartProxy, close };
}
