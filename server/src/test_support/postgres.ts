import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from '../free_port.js';

/** A PostgreSQL server of our own for one test run, in a temporary folder. */
export interface ThrowawayPostgres {
  /** Superuser url of the server's `postgres` database. */
  url: string;
  /**
   * Ends the server (fast shutdown: open sessions are cut) and starts it again on the same port
   * and data, waiting `downMs` in between; answers when it accepts connections again.
   */
  restart(downMs?: number): Promise<void>;
  stop(): Promise<void>;
}

/** A database of its own on a throwaway server; `release` drops it. */
export interface FreshDatabase {
  url: string;
  release(): Promise<void>;
}

/** Why the last `startThrowawayPostgres` answered null, for the line a skipped run prints. */
export let postgresMissingReason = '';

const superuser = 'postgres';

/** The folder holding `initdb` and `postgres`: Debian's versioned folders first (newest), then PATH. */
export function findPostgresBinaries(): string | null {
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot)
      .filter((name) => /^\d+$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const bin = join(debianRoot, version, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
    }
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  return null;
}

/**
 * PostgreSQL refuses to run as root, so as root the server runs as the `postgres` system user
 * (or `ZUVO_TEST_PG_USER`); anyone else runs it as themselves.
 */
function runAsUser(): { uid: number; gid: number } | null {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return null;
  const name = process.env.ZUVO_TEST_PG_USER ?? 'postgres';
  try {
    const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error(
      `running as root, but there is no user "${name}" to run PostgreSQL as (set ZUVO_TEST_PG_USER)`,
    );
  }
}

async function waitUntilAccepting(
  url: string,
  server: ChildProcess,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) {
      throw new Error(`PostgreSQL exited with ${server.exitCode} while starting:\n${log()}`);
    }
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) {
        throw new Error(
          `PostgreSQL did not accept connections in 30 s: ${String(error)}\n${log()}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const setpriv = ['/usr/bin/setpriv', '/bin/setpriv'].find((path) => existsSync(path)) ?? null;

/**
 * Spawns the server so that it ends with this process, also when this process is killed and no
 * teardown runs: setpriv gives it a parent-death signal (SIGINT, PostgreSQL's fast shutdown),
 * and switches to the owner when running as root.
 */
function spawnTiedToThisProcess(
  command: string,
  args: string[],
  owner: { uid: number; gid: number } | null,
  options: { cwd: string; env: NodeJS.ProcessEnv },
): ChildProcess {
  const stdio: ['ignore', 'pipe', 'pipe'] = ['ignore', 'pipe', 'pipe'];
  if (!setpriv) return spawn(command, args, { ...options, ...(owner ?? {}), stdio });
  const asOwner = owner ? [`--reuid=${owner.uid}`, `--regid=${owner.gid}`, '--clear-groups'] : [];
  return spawn(setpriv, [...asOwner, '--pdeathsig', 'SIGINT', '--', command, ...args], {
    ...options,
    stdio,
  });
}

function serverAlive(pidFile: string): boolean {
  if (!existsSync(pidFile)) return false;
  const pid = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** Folders of earlier runs whose server is gone (a run killed before it could clean up). */
function sweepLeftovers(): void {
  const base = tmpdir();
  for (const name of readdirSync(base)) {
    if (!name.startsWith('zuvo-pg-')) continue;
    const folder = join(base, name);
    try {
      // Not one being made now, and no live server in it.
      if (Date.now() - statSync(folder).mtimeMs < 60_000) continue;
      if (serverAlive(join(folder, 'data', 'postmaster.pid'))) continue;
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // Someone else's folder, or gone meanwhile: not ours to worry about.
    }
  }
}

export interface ThrowawayPostgresOptions {
  /**
   * Keep PostgreSQL's own durability (fsync, synchronous_commit, full_page_writes at their
   * defaults), as a site runs it, for measuring; tests run without it by default.
   */
  durable?: boolean;
  /** Further server settings (name to value), e.g. shared_buffers or commit_delay. */
  settings?: Record<string, string>;
}

/**
 * Starts a PostgreSQL server on a free loopback port, its data and sockets in a temporary folder,
 * tuned for tests (no fsync) unless `durable`. Answers null, with `postgresMissingReason` set,
 * when PostgreSQL is not installed; any other failure to start throws.
 */
export async function startThrowawayPostgres(
  options: ThrowawayPostgresOptions = {},
): Promise<ThrowawayPostgres | null> {
  const bin = findPostgresBinaries();
  if (!bin) {
    postgresMissingReason = 'no initdb/postgres in /usr/lib/postgresql/*/bin or on PATH';
    return null;
  }
  const owner = runAsUser();
  sweepLeftovers();
  const root = mkdtempSync(join(tmpdir(), 'zuvo-pg-'));
  const dataDir = join(root, 'data');
  if (owner) chownSync(root, owner.uid, owner.gid);
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  // The child needs a home and working folder the owner can read.
  const env = { ...process.env, LC_ALL: 'C', LANG: 'C', HOME: root };
  try {
    execFileSync(
      join(bin, 'initdb'),
      [
        '-D',
        dataDir,
        '-U',
        superuser,
        '-A',
        'trust',
        '-E',
        'UTF8',
        '--no-sync',
        '--no-instructions',
      ],
      { ...asOwner, cwd: root, env, stdio: 'pipe' },
    );
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`initdb failed: ${String(error)}\n${stderr}`);
  }

  const port = await freePort();
  let output = '';
  const serverArgs = [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    `unix_socket_directories=${root}`,
    ...(options.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=200',
    '-c',
    'shared_buffers=32MB',
    ...Object.entries(options.settings ?? {}).flatMap(([name, value]) => [
      '-c',
      `${name}=${value}`,
    ]),
  ];
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString()).slice(-8000);
  };
  const launch = (): { server: ChildProcess; exited: Promise<void> } => {
    const server = spawnTiedToThisProcess(join(bin, 'postgres'), serverArgs, owner, {
      cwd: root,
      env,
    });
    // The server never keeps this process alive: it ends with it (see spawnTiedToThisProcess).
    server.unref();
    for (const stream of [server.stdout, server.stderr]) {
      // Pipes are sockets, which can be unref'd; the stream types do not say so.
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    server.stdout?.on('data', keep);
    server.stderr?.on('data', keep);
    return { server, exited: new Promise<void>((resolve) => server.once('exit', () => resolve())) };
  };
  let current = launch();

  const url = `postgres://${superuser}@127.0.0.1:${port}/postgres`;
  const end = async (): Promise<void> => {
    const { server, exited } = current;
    if (server.exitCode === null && server.signalCode === null) {
      // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, nothing is waited for.
      server.kill('SIGINT');
      const killer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    }
  };
  const stop = async (): Promise<void> => {
    await end();
    rmSync(root, { recursive: true, force: true });
  };
  const restart = async (downMs = 0): Promise<void> => {
    await end();
    await new Promise((resolve) => setTimeout(resolve, downMs));
    current = launch();
    await waitUntilAccepting(url, current.server, () => output);
  };
  try {
    await waitUntilAccepting(url, current.server, () => output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, restart, stop };
}

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Makes a database with a random name on the server of `baseUrl`; `release` drops it again. */
export async function freshDatabase(baseUrl: string): Promise<FreshDatabase> {
  const name = `zuvo_test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  let released = false;
  return {
    url: withDatabase(baseUrl, name),
    release: async () => {
      if (released) return;
      released = true;
      const client = new pg.Client({ connectionString: baseUrl });
      await client.connect();
      try {
        // WITH (FORCE) ends connections a test left open, so a leak never blocks the drop.
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
