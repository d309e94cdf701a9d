import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort } from '../free_port.js';

/** A Redis server of our own, in a temporary folder on a free loopback port, keeping nothing on disk. */
export interface ThrowawayRedis {
  url: string;
  /** Ends the server (SIGTERM) and keeps its port for `start`, as an outage would. */
  halt(): Promise<void>;
  /** Starts it again, empty, on the same port (after `halt`; nothing when it runs). */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The two fixed folders are searched before PATH, so a system install wins; empty PATH entries are
 * skipped.
 */
export function findRedisServer(): string | null {
  for (const dir of ['/usr/bin', '/usr/sbin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && existsSync(join(dir, 'redis-server'))) return join(dir, 'redis-server');
  }
  return null;
}

function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
  });
}

/** Null when Redis is not installed. */
export async function startThrowawayRedis(): Promise<ThrowawayRedis | null> {
  const binary = findRedisServer();
  if (!binary) return null;
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-redis-'));
  const port = await freePort();
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', ''];
  let child: ChildProcess | null = null;
  const running = (): boolean =>
    child !== null && child.exitCode === null && child.signalCode === null;
  const launch = async (): Promise<void> => {
    if (running()) return;
    const started = spawn(binary, [...args, '--appendonly', 'no'], { stdio: 'ignore' });
    child = started;
    const deadline = Date.now() + 10_000;
    while (!(await answersPing(port))) {
      if (started.exitCode !== null || Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(`redis-server did not start (exit ${started.exitCode})`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const halt = async (): Promise<void> => {
    if (!running()) return;
    const ending = child!;
    const exited = new Promise((r) => ending.once('exit', r));
    ending.kill('SIGTERM');
    await exited;
  };
  try {
    await launch();
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    halt,
    start: launch,
    stop: async () => {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
