// Starts the real, built server (server/dist/main.js) for browser tests: its own temporary data
// folder, a free port, the dev SMS inbox on, no demo people unless asked. Build first (`npm run build`).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StackOptions {
  /** Seed the demo people (off by default so tests start from an empty server). */
  seedDemo?: boolean;
  /** Also open the MQTT TCP listener on a free port (off by default; WebSocket at "/mqtt" is always on). */
  mqttTcp?: boolean;
  /** Extra environment for the server process, applied last. */
  env?: Record<string, string>;
}

export interface Stack {
  /** For example "http://127.0.0.1:41234" (no trailing slash). */
  baseUrl: string;
  /** The TCP MQTT port when `mqttTcp` was asked for, else null. */
  mqttPort: number | null;
  /** The latest OTP code sent to a ten-digit number, read from the dev SMS inbox. */
  readOtp(mobile: string): Promise<string>;
  /** Everything the server logged so far (stdout and stderr). */
  log(): string;
  stop(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serverMain = join(repoRoot, 'server', 'dist', 'main.js');
const startTimeoutMs = 20000;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

function waitForAddress(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`server did not start in time:\n${output()}`)),
      startTimeoutMs,
    );
    const onData = (): void => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(output());
      if (m?.[1]) finish(null, m[1]);
    };
    const onExit = (code: number | null): void =>
      finish(new Error(`server exited (${code}) before it started:\n${output()}`));
    function finish(err: Error | null, url?: string): void {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
      if (err) reject(err);
      else resolve(url!);
    }
    child.stdout?.on('data', onData);
    child.once('exit', onExit);
  });
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!existsSync(serverMain))
    throw new Error(`${serverMain} is missing: run "npm run build" first`);
  const dataDir = mkdtempSync(join(tmpdir(), 'zuvo-e2e-'));
  const mqttPort = opts.mqttTcp ? await freePort() : null;
  let output = '';
  const child = spawn(process.execPath, [serverMain], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      PUBLIC_URL: '',
      DATA_DIR: dataDir,
      SMS_INBOX: '1',
      SEED_DEMO: opts.seedDemo ? '1' : '0',
      MQTT_PORT: String(mqttPort ?? 0),
      ...opts.env,
    },
  });
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let baseUrl: string;
  try {
    baseUrl = (await waitForAddress(child, () => output)).replace(/\/+$/, '');
    const health = await fetch(`${baseUrl}/health`);
    if (!health.ok) throw new Error(`server health check answered ${health.status}`);
  } catch (e) {
    await stop();
    throw e;
  }

  const readOtp = async (mobile: string): Promise<string> => {
    const res = await fetch(`${baseUrl}/dev/sms-inbox/${encodeURIComponent(mobile)}`);
    if (!res.ok) throw new Error(`no OTP in the inbox for ${mobile} (${res.status})`);
    const body = (await res.json()) as { otp_code?: unknown };
    if (typeof body.otp_code !== 'string') throw new Error('inbox answer without otp_code');
    return body.otp_code;
  };

  return { baseUrl, mqttPort, readOtp, log: () => output, stop };
}
