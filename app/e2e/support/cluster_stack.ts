// Server instances behind HAProxy on a throwaway PostgreSQL and Redis, and phones that sign up
// through the app while HAProxy's pin cookie keeps each on a named instance: the steps the
// cluster browser tests share.
import { type Browser, expect, type Page, test, type WebSocket } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  type ClusterInstance,
  findHaproxy,
  findPostgresBinaries,
  findRedisServer,
  freshDatabase,
  freshMobile,
  type LocalCluster,
  startLocalCluster,
  startThrowawayPostgres,
  startThrowawayRedis,
  type ThrowawayPostgres,
  type ThrowawayRedis,
} from '@zuvo/server/testing';
import { readUser } from './device_store';
import { HERE, type Phone } from './phones';
import { PushChannelWatch } from './push_channel_watch';
import type { Stack } from './stack';

export const PIN_COOKIE = 'zuvo_pin';
const PICTURE = fileURLToPath(new URL('../fixtures/profile_picture.png', import.meta.url));

/** What is missing to run a cluster here, or null when PostgreSQL, Redis and HAProxy are all installed. */
export function missingEngines(): string | null {
  const missing: string[] = [];
  if (!findPostgresBinaries()) missing.push('PostgreSQL (initdb and postgres)');
  if (!findRedisServer()) missing.push('Redis (redis-server)');
  if (!findHaproxy()) missing.push('HAProxy (haproxy)');
  return missing.length ? missing.join(', ') : null;
}

export interface ClusterStack {
  cluster: LocalCluster;
  /** HAProxy's address dressed as a one-server stack, for the helpers that take one. */
  stack: Stack;
  /** The engines the instances share, for tests that stop and start them. */
  postgres: ThrowawayPostgres;
  redis: ThrowawayRedis;
  close(): Promise<void>;
}

/** Starts the engines and `instances` servers behind HAProxy, with the pin cookie on. */
export async function startClusterStack(instances: number): Promise<ClusterStack> {
  const postgres = await startThrowawayPostgres();
  if (!postgres) throw new Error('PostgreSQL is not installed');
  const redis = await startThrowawayRedis();
  if (!redis) {
    await postgres.stop();
    throw new Error('Redis is not installed');
  }
  const database = await freshDatabase(postgres.url);
  const engines = async (): Promise<void> => {
    await database.release().catch(() => undefined);
    await postgres.stop();
    await redis.stop();
  };
  let cluster: LocalCluster;
  try {
    cluster = await startLocalCluster({
      instances,
      databaseUrl: database.url,
      redisUrl: redis.url,
      pinCookie: PIN_COOKIE,
      env: {
        // People here send in quick bursts; the limits have tests of their own.
        SEND_BURST: '100000',
        SENDS_PER_SECOND: '100000',
        UPLOAD_BURST: '100000',
        UPLOADS_PER_MINUTE: '100000',
        LOG_LEVEL: 'warn',
      },
    });
  } catch (e) {
    await engines();
    throw e;
  }
  const close = async (): Promise<void> => {
    await cluster.close();
    await engines();
  };
  const stack: Stack = {
    baseUrl: cluster.url,
    mqttPort: null,
    readOtp: (mobile) => cluster.readOtp(mobile),
    log: () =>
      [
        ...cluster.instances.map((i) => `--- ${i.name}\n${i.log()}`),
        `--- haproxy\n${cluster.haproxyLog()}`,
      ].join('\n'),
    kill: async () => {
      for (const i of cluster.instances) await i.kill();
    },
    restart: async () => {
      for (const i of cluster.instances) await i.start();
    },
    stop: close,
  };
  return { cluster, stack, postgres, redis, close };
}

/**
 * Registers the hooks of a test file that shares one cluster of `instances` servers: started
 * before its first test, its servers' and HAProxy's logs attached to a failed test, closed after
 * the last. Answers the running cluster (call it inside a test).
 */
export function clusterForFile(instances: number): () => ClusterStack {
  let cs: ClusterStack | undefined;
  test.beforeAll(async () => {
    test.setTimeout(90_000);
    cs = await startClusterStack(instances);
  });
  // Playwright hands the test's info only after the fixtures, which this hook does not use.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    if (cs && testInfo.status !== testInfo.expectedStatus)
      await testInfo.attach('server logs', { body: cs.stack.log(), contentType: 'text/plain' });
  });
  test.afterAll(async () => {
    await cs?.close();
  });
  return () => {
    if (!cs) throw new Error('the cluster has not started');
    return cs;
  };
}

/** Whether `instance`'s own dev inbox holds a code for `mobile`: the code request went there. */
export async function inboxHolds(instance: ClusterInstance, mobile: string): Promise<boolean> {
  const r = await fetch(`${instance.url}/dev/sms-inbox/${mobile}`);
  if (!r.ok) return false;
  const body = (await r.json()) as { otp_code?: unknown };
  return typeof body.otp_code === 'string';
}

/** Stops `instance` where it stands (SIGSTOP): it takes connections and never answers them. */
export function freeze(instance: ClusterInstance): void {
  if (instance.pid === null) throw new Error(`${instance.name} is not running`);
  process.kill(instance.pid, 'SIGSTOP');
}

/**
 * The most bytes waiting unread on one established TCP link into `instance` (from the kernel's
 * table of IPv4 links): what a frozen instance was sent and never read.
 */
export function unreadBytesAt(instance: ClusterInstance): number {
  const port = `:${Number(new URL(instance.url).port).toString(16).toUpperCase().padStart(4, '0')}`;
  let most = 0;
  for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const [, local, , state, queues] = line.trim().split(/\s+/);
    // State 01 is an established link; the queues read "tx:rx" in hex.
    if (!local?.endsWith(port) || state !== '01' || !queues) continue;
    most = Math.max(most, parseInt(queues.split(':')[1] ?? '0', 16));
  }
  return most;
}

/** One WebSocket a page opened, and whether it has closed since. */
export interface LinkSocket {
  path: string;
  closed: boolean;
}

/** Every WebSocket of a page (the live link at /mqtt, the push channel at /push), in order. */
export class PageSockets {
  readonly all: LinkSocket[] = [];

  static on(page: Page): PageSockets {
    const sockets = new PageSockets();
    page.on('websocket', (ws: WebSocket) => {
      const socket: LinkSocket = { path: new URL(ws.url()).pathname, closed: false };
      sockets.all.push(socket);
      ws.on('close', () => (socket.closed = true));
    });
    return sockets;
  }

  open(path?: string): LinkSocket[] {
    return this.all.filter((s) => !s.closed && (path === undefined || s.path === path));
  }
}

export interface PinnedPhone extends Phone {
  /** The instance its pin cookie names. */
  pin: string;
  sockets: PageSockets;
  push: PushChannelWatch;
}

let devices = 0;

/**
 * A phone whose every request carries the pin cookie for `pin`, on which `name` signs up
 * through the app's own screens with a picture and the code from the instances' inboxes,
 * ending on the home shell. Checks that the code request went to the pinned instance.
 */
export async function signUpOnInstance(
  browser: Browser,
  cs: ClusterStack,
  name: string,
  pin: string,
): Promise<PinnedPhone> {
  const { cluster } = cs;
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    locale: 'en-US',
  });
  await context.addCookies([{ name: PIN_COOKIE, value: pin, url: cluster.url }]);
  await context.grantPermissions(['geolocation', 'notifications'], { origin: cluster.url });
  await context.setGeolocation(HERE);
  const device = `cluster-device-${++devices}-${Date.now()}`;
  await context.addInitScript((token) => {
    if (!localStorage.getItem('zuvo.pushDeviceToken'))
      localStorage.setItem('zuvo.pushDeviceToken', token);
  }, device);
  const page = await context.newPage();
  const sockets = PageSockets.on(page);
  const push = PushChannelWatch.on(page);
  const top = () => page.locator('.zv-page:not([inert])').last();

  await page.goto(cluster.url);
  await page.getByRole('button', { name: 'SIGN UP' }).click();
  const mobile = freshMobile();
  await page.getByPlaceholder('Type your name').fill(name);
  await page.getByPlaceholder('Type your mobile number').fill(mobile);
  await page.getByRole('checkbox').check();
  await top().getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Profile Picture' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload' }).click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByRole('img', { name: 'Chosen profile picture' })).toBeVisible();
  await top().getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: 'Enter your OTP' })).toBeVisible();

  const code = await cluster.readOtp(mobile);
  for (const instance of cluster.instances)
    expect(await inboxHolds(instance, mobile), `code of ${name} on ${instance.name}`).toBe(
      instance.name === pin,
    );
  await page.getByLabel('OTP').pressSequentially(code);
  // On the home shell the app tells the server where the phone is, so the other can find it.
  const located = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/v1/profile/location/' && r.ok(),
  );
  await top().getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('navigation', { name: 'Home' })).toBeVisible();
  await located;

  const record = (await readUser(page)) as Record<string, unknown>;
  const me = {
    userId: String(record.user_id),
    token: String(record.token),
    mobile,
    deviceToken: device,
    record,
  };
  return { context, page, me, pin, sockets, push };
}
