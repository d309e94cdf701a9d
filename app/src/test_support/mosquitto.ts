// Real brokers for the live link's tests: Debian's Mosquitto on a free loopback port, and the
// shape every broker fixture has (the server's own broker is in chat_server.ts).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '@zuvo/server/testing';

export { freePort };

export const MOSQUITTO = '/usr/sbin/mosquitto';
export const hasMosquitto = existsSync(MOSQUITTO);

export interface BrokerUser {
  id: string;
  /** What the user's link gives as password: the sign-in token where the broker checks it. */
  password: string | null;
}

export interface BrokerFixture {
  /** The address the link is given. */
  readonly address: string;
  /** The n-th user known to the broker. */
  user(n: number): Promise<BrokerUser>;
  /** Makes the broker drop the connection of the client with this id. */
  drop(clientId: string): Promise<void>;
  /**
   * Publishes a chat message's live copy as the server does once it stored the message; only
   * the server's broker, which relays no client's copy of a chat message.
   */
  publishChat?(receiverId: string, body: Record<string, unknown>): Promise<void>;
  stop(): Promise<void>;
}

async function waitForPort(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = tcpConnect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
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
  writeFileSync(
    conf,
    `listener ${port} 127.0.0.1\nallow_anonymous true\npersistence false\nlog_dest none\n`,
  );
  let child: ChildProcess | null = null;
  const start = async () => {
    child = spawn(MOSQUITTO, ['-c', conf], { stdio: 'ignore' });
    await waitForPort(port);
  };
  const stop = async () => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGTERM');
    });
  };
  await start();
  return {
    address: `mqtt://127.0.0.1:${port}`,
    user: (n) => Promise.resolve({ id: `u${n}`, password: null }),
    // Mosquitto has no call to drop one client; a restart drops them all.
    drop: async () => {
      await stop();
      await start();
    },
    stop: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
