import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './support/chromium';

const asRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: './tests',
  testMatch: /.*\.test\.ts$/,
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 30_000,
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [['list'], ['json']] : 'list',
  // The family's app on a phone; the hospital's console (console-*.test.ts) on a laptop screen.
  projects: [
    { name: 'phone', testIgnore: /console-.*\.test\.ts$/, use: { ...devices['Pixel 7'], browserName: 'chromium' } },
    {
      name: 'console',
      testMatch: /console-.*\.test\.ts$/,
      use: { ...devices['Desktop Chrome'], viewport: { width: 1366, height: 900 }, browserName: 'chromium' },
    },
  ],
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
});
