// The deployment journey: the app through nginx and TLS, in front of two server processes on one
// PostgreSQL database (`npm run test:deploy -w e2e`, with E2E_POSTGRES_URL). Apart from the
// normal suite, which talks to one server directly.
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from '../chromium.ts';

export default defineConfig({
  testDir: '.',
  testMatch: '*.test.ts',
  globalSetup: './setup.ts',
  timeout: 90_000,
  // The setup (builds, two servers, nginx) and every journey together.
  globalTimeout: 600_000,
  expect: { timeout: 15_000 },
  // One after another: the last journey stops a server process.
  workers: 1,
  fullyParallel: false,
  reporter: [['list']],
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium() },
    baseURL: process.env.DEPLOY_BASE_URL,
    // The run's certificate is self-signed.
    ignoreHTTPSErrors: true,
    trace: 'off',
    serviceWorkers: 'block',
  },
});
