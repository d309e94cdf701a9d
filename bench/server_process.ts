// Servers in processes of their own for the live figures: Zuvo's server built from the sources as
// they are, and the baselines (bench/bare_broker.mjs, bench/plain_ws.mjs). Each is started with
// bench/probe.mjs preloaded, so its resident memory can be read after a full collection.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'vite';
import { readSettings } from '../server/src/settings.js';
import { startServer } from '../server/src/app.js';
import { formatUserId } from '../server/src/auth/ids.js';
import { freePort } from '../server/src/free_port.js';

const root = join(import.meta.dirname, '..');
const probe = join(import.meta.dirname, 'probe.mjs');

export class ServerProcess {
  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
    private readonly _dataDir: string | null,
  ) {}

  get pid(): number {
    return this._child.pid!;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get wsUrl(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /**
   * A baseline script of this folder, which writes its port as its first line on stdout.
   * `nodeArgs` go to node before the script, as they do for Zuvo's server.
   */
  static async script(name: string, nodeArgs: string[] = []): Promise<ServerProcess> {
    const child = spawnProbed(join(import.meta.dirname, name), process.env, nodeArgs);
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`${name} stopped (${code})`)));
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes('\n')) resolve(Number(out.trim()));
      });
    });
    child.removeAllListeners('exit');
    return new ServerProcess(child, port, null);
  }

  /**
   * Zuvo's server (`bundle`, see `buildZuvoServer`) on a free port over `dataDir`, which it owns
   * from now on: the folder goes when the process does.
   */
  static async zuvo(
    bundle: string,
    dataDir: string,
    nodeArgs: string[] = [],
    settings: Record<string, string> = {},
  ): Promise<ServerProcess> {
    const port = await freePort();
    const env = { ...process.env, ...zuvoEnv(dataDir), ...settings, PORT: String(port) };
    const child = spawnProbed(join(bundle, 'main.js'), env, nodeArgs);
    // Read and let go: a pipe nobody reads would stop the server once its buffer is full.
    child.stdout!.resume();
    const server = new ServerProcess(child, port, dataDir);
    const deadline = Date.now() + 20_000;
    for (;;) {
      let problem: string | null = null;
      if (child.exitCode !== null) problem = `Zuvo's server stopped (${child.exitCode})`;
      else if (Date.now() > deadline) problem = "Zuvo's server did not come up";
      if (problem !== null) {
        await server.close();
        throw new Error(problem);
      }
      try {
        if ((await fetch(`${server.url}/health`)).ok) return server;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Resident bytes after a full collection and `settleMs` (see probe.mjs). */
  async rss(settleMs: number): Promise<number> {
    const answer = once(this._child, 'message') as Promise<[{ rss: number }]>;
    this._child.send({ rss: settleMs });
    return (await answer)[0].rss;
  }

  async close(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) {
      const exited = once(this._child, 'exit');
      if (this._dataDir === null) this._child.stdin!.end();
      else this._child.kill('SIGTERM');
      const timer = setTimeout(() => this._child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    if (this._dataDir !== null) rmSync(this._dataDir, { recursive: true, force: true });
  }
}

function spawnProbed(script: string, env: NodeJS.ProcessEnv, nodeArgs: string[]): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, '--expose-gc', '--import', probe, script], {
    env,
    stdio: ['pipe', 'pipe', 'inherit', 'ipc'],
  });
}

/**
 * The server's settings for the bench: a development server (its dev inbox serves the codes
 * the app's sign-up reads) with no TCP broker and limits no figure reaches.
 */
export function zuvoEnv(dataDir: string): Record<string, string> {
  return {
    ZUVO_ENV: 'development',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SMS_INBOX: '1',
    SEED_DEMO: '0',
    MQTT_PORT: '0',
    LOG_LEVEL: 'warn',
    OTP_MAX_SENDS_PER_CLIENT: '100000',
    SEND_BURST: '999999',
    SENDS_PER_SECOND: '999999',
    MQTT_PUBLISH_BURST: '999999',
    MQTT_PUBLISHES_PER_SECOND: '999999',
  };
}

/**
 * Zuvo's server from the sources as they are, bundled as the build would (its packages left to
 * node_modules) into a folder under node_modules/.cache, where those packages resolve. Answers
 * the folder and a function that removes it.
 */
export async function buildZuvoServer(): Promise<{ dir: string; remove(): void }> {
  const cache = join(root, 'node_modules', '.cache');
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(join(cache, 'zuvo-bench-server-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@zuvo/contract': join(root, 'contract', 'src', 'index.ts') } },
    build: {
      ssr: join(root, 'server', 'src', 'main.ts'),
      outDir: dir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      reportCompressedSize: false,
      copyPublicDir: false,
    },
  }).catch((e: unknown) => {
    remove();
    throw e;
  });
  return { dir, remove };
}

export interface SeededUser {
  userId: string;
  token: string;
}

/**
 * A data folder for Zuvo's server with `count` users signed in, made by the server's own stores
 * in this process before the server process starts, so none of it weighs on that process.
 */
export async function seededDataDir(count: number): Promise<{ dir: string; users: SeededUser[] }> {
  mkdirSync(join(root, 'node_modules', '.cache'), { recursive: true });
  const dir = mkdtempSync(join(root, 'node_modules', '.cache', 'zuvo-bench-data-'));
  const settings = readSettings({ ...zuvoEnv(dir), PORT: '0' }, { appDir: null });
  const server = await startServer(settings).catch((e: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  const users: SeededUser[] = [];
  try {
    const now = Date.now();
    for (let i = 0; i < count; i++) {
      const row = await server.stores.users.findOrCreate(String(5000000000 + i), `Idle ${i}`, now);
      const token = await server.auth.signIn(row.id, `bench-idle-${row.id}`, now);
      users.push({ userId: formatUserId(row.id), token });
    }
  } catch (e) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  await server.close();
  return { dir, users };
}
