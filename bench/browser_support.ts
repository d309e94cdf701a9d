// What the browser rows share: the system's Chromium through Playwright, Zuvo's built server in a
// process of its own serving a copy of the built app (with the bare pages beside it), the bare
// baseline server, people signed up over HTTP and put into a page's device store, and the CPU
// slowed as a phone's would be.
import { type Browser, type BrowserContext, type Page, chromium } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { findChromium } from '../app/e2e/support/browser.js';
import { storeUser } from '../app/e2e/support/device_store.js';
import { type Stack, startStack } from '../app/e2e/support/stack.js';
import { type ServerUser, post, signUp } from '../app/e2e/support/server_users.js';

export const HERE = { latitude: 12.9716, longitude: 77.5946 };
/** A phone's CPU, as Chromium's DevTools slow a desktop one down. */
export const CPU_SLOWDOWN = 4;

/** Why the browser rows cannot run here, or null when they can. */
export function browserMissing(appDir: string | null): string | null {
  if (!appDir || !existsSync(join(appDir, 'index.html')))
    return 'not measured: no built app (run "npm run build")';
  if (!existsSync(join(import.meta.dirname, '..', 'server', 'dist', 'main.js')))
    return 'not measured: no built server (run "npm run build")';
  if (!findChromium()) return 'not measured: no Chromium (apt-get install chromium)';
  return null;
}

export class BrowserBench {
  private _devices = 0;

  private constructor(
    readonly browser: Browser,
    readonly zuvo: Stack,
    private readonly _appCopy: string,
  ) {}

  /** Zuvo's server on a copy of `appDir` that also holds `barePages` ({ name: html }). */
  static async start(appDir: string, barePages: Record<string, string>): Promise<BrowserBench> {
    const appCopy = mkdtempSync(join(tmpdir(), 'zuvo-bench-browser-'));
    cpSync(appDir, appCopy, { recursive: true });
    for (const [name, html] of Object.entries(barePages)) writeFileSync(join(appCopy, name), html);
    const zuvo = await startStack({
      // The rows sign hundreds of people up from one address; the limits have tests of their own.
      env: { APP_DIR: appCopy, OTP_MAX_SENDS_PER_CLIENT: '999999' },
    });
    const browser = await chromium.launch({ executablePath: findChromium()! });
    return new BrowserBench(browser, zuvo, appCopy);
  }

  get url(): string {
    return this.zuvo.baseUrl;
  }

  /** Someone signed up over HTTP, near HERE (or `at`). */
  async person(name: string, at = HERE): Promise<ServerUser> {
    const user = await signUp(this.zuvo, name, '');
    await post(this.zuvo, '/v1/profile/location/', at, user.token);
    return user;
  }

  /** A phone of its own at `at` with `me` signed in, on the home shell. */
  async phone(me: ServerUser, at = HERE): Promise<{ context: BrowserContext; page: Page }> {
    const context = await this.browser.newContext({ viewport: { width: 360, height: 740 } });
    await context.grantPermissions(['geolocation'], { origin: this.url });
    await context.setGeolocation(at);
    const device = `bench-browser-${++this._devices}-${Date.now()}`;
    await context.addInitScript((token) => {
      if (!localStorage.getItem('zuvo.pushDeviceToken'))
        localStorage.setItem('zuvo.pushDeviceToken', token);
    }, device);
    const page = await context.newPage();
    await page.goto(this.url);
    await page.getByRole('button', { name: 'SIGN UP' }).waitFor();
    await storeUser(page, me.record);
    await page.reload();
    await page.getByRole('navigation', { name: 'Home' }).waitFor();
    return { context, page };
  }

  async close(): Promise<void> {
    await this.browser.close().catch(() => undefined);
    await this.zuvo.stop();
    rmSync(this._appCopy, { recursive: true, force: true });
  }
}

/** Slows the page's CPU by CPU_SLOWDOWN from now on, as DevTools does. */
export async function slowCpu(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** The bare baseline server (bench/browser_bare_server.mjs) serving `pages` ({ "/path": html }). */
export class BareServer {
  private constructor(
    private readonly _child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(pages: Record<string, string>): Promise<BareServer> {
    const child = spawn(process.execPath, [join(import.meta.dirname, 'browser_bare_server.mjs')], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    child.stdin.write(`${JSON.stringify(pages)}\n`);
    const port = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the bare server ended (${code})`)));
    });
    return new BareServer(child, `http://127.0.0.1:${port.trim()}`);
  }

  async close(): Promise<void> {
    const exited = new Promise((resolve) => this._child.once('exit', resolve));
    this._child.stdin!.end();
    const timer = setTimeout(() => this._child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }
}
