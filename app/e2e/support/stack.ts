// Starts the real, built server (server/dist/main.js) for browser tests: its own temporary data
// folder, a free port, the dev SMS inbox on, no demo people unless asked. Build first (`npm run build`).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '@zuvo/server/testing';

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
  /** Ends the server process and keeps its data folder, as a crash or an outage would. */
  kill(): Promise<void>;
  /** Starts the server again on the same port and data folder (ending it first if it runs). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));
const serverMain = join(repoRoot, 'server', 'dist', 'main.js');
const startTimeoutMs = 20000;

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
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const launch = (port: number): ChildProcess => {
    const proc = spawn(process.execPath, [serverMain], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        PUBLIC_URL: '',
        DATA_DIR: dataDir,
        ZUVO_ENV: 'development',
        SMS_INBOX: '1',
        SEED_DEMO: opts.seedDemo ? '1' : '0',
        MQTT_PORT: String(mqttPort ?? 0),
        // Tests seed long histories in quick bursts; the limits have tests of their own.
        SEND_BURST: '100000',
        SENDS_PER_SECOND: '100000',
        UPLOAD_BURST: '100000',
        UPLOADS_PER_MINUTE: '100000',
        ...opts.env,
      },
    });
    proc.stdout?.on('data', (b: Buffer) => (output += b.toString()));
    proc.stderr?.on('data', (b: Buffer) => (output += b.toString()));
    exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    child = proc;
    return proc;
  };

  const kill = async (): Promise<void> => {
    const proc = child;
    if (proc && proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
  };

  const stop = async (): Promise<void> => {
    await kill();
    rmSync(dataDir, { recursive: true, force: true });
  };

  /** Waits until the process says where it listens and answers its health check. */
  const ready = async (proc: ChildProcess): Promise<string> => {
    const from = output.length;
    const url = (await waitForAddress(proc, () => output.slice(from))).replace(/\/+$/, '');
    const health = await fetch(`${url}/health`);
    if (!health.ok) throw new Error(`server health check answered ${health.status}`);
    return url;
  };

  let baseUrl: string;
  try {
    baseUrl = await ready(launch(0));
  } catch (e) {
    await stop();
    throw e;
  }

  const restart = async (): Promise<void> => {
    await kill();
    await ready(launch(Number(new URL(baseUrl).port)));
  };

  const readOtp = async (mobile: string): Promise<string> => {
    const res = await fetch(`${baseUrl}/dev/sms-inbox/${encodeURIComponent(mobile)}`);
    if (!res.ok) throw new Error(`no OTP in the inbox for ${mobile} (${res.status})`);
    const body = (await res.json()) as { otp_code?: unknown };
    if (typeof body.otp_code !== 'string') throw new Error('inbox answer without otp_code');
    return body.otp_code;
  };

  return { baseUrl, mqttPort, readOtp, log: () => output, kill, restart, stop };
}
