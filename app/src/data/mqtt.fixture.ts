// Real brokers for the live link's tests: Debian's Mosquitto on a free loopback port.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const hasMosquitto = existsSync(MOSQUITTO);

export interface BrokerFixture {
  /** The address the link is given. */
  readonly address: string;
  /** Credentials a second client needs to act as `userId`. */
  passwordFor(userId: string): Promise<string | null>;
  /** Stops the broker; every client connection drops. */
  stop(): Promise<void>;
  /** Starts it again on the same address. */
  restart(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is read while the server
 * still listens, and the promise resolves from the close callback, so the port has been let go
 * before a broker is told to use it.
 */
export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Tries up to 200 times with 25 ms between tries, about five seconds when connections are refused
 * at once, then throws.
 */
async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = tcpConnect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      // A refused connection means not open yet rather than a failure, so the loop goes on to its
      // next try.
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`nothing listens on port ${port}`);
}

export async function startMosquitto(): Promise<BrokerFixture> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-mosquitto-'));
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(conf, `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\nlog_dest none\n`);
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(MOSQUITTO, ['-c', conf], { stdio: 'ignore' });
    // spawn returns before the broker listens, so a start is done only once the port answers.
    await waitForPort(port);
  };
  const stop = async () => {
    const running = child;
    // Cleared before the wait, so another stop finds null and does not signal the same process
    // again.
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      // The listener goes on before the signal, so the exit cannot be missed.
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    address: `mqtt://127.0.0.1:${port}`,
    // The configuration written above allows anonymous clients, so there is no password to give.
    passwordFor: () => Promise.resolve(null),
    stop: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    restart: async () => {
      await stop();
      await start();
    },
  };
}
