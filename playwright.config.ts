/*
 * Runs the browser tests under app/e2e one at a time, without retries, in a phone-sized Chromium
 * window with touch. The browser's path is looked up while this configuration loads, before any
 * test starts.
 */
import { defineConfig } from '@playwright/test';
import { requireChromium } from './app/e2e/support/browser';

/**
 * The HTML report is written but never opened, so a failed run ends instead of staying up to serve
 * it.
 */
const reporters: NonNullable<Parameters<typeof defineConfig>[0]['reporter']> = [
  ['list'],
  ['html', { open: 'never' }],
];
// The test script reads the totals from a JSON report when it names a file for one.
if (process.env.PLAYWRIGHT_JSON_OUTPUT_NAME) reporters.push(['json']);

export default defineConfig({
  testDir: 'app/e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: reporters,
  use: {
    browserName: 'chromium',
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: false,
    locale: 'en-US',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: requireChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
