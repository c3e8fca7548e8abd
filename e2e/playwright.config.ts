/*
 * Runs the `.journey.ts` files under `tests` in a phone-sized, touch-enabled Chromium, once the
 * global setup has finished.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './support/chromium.ts'

// No browser download is possible here: every project runs the system Chromium.
const launchOptions = { executablePath: chromiumPath() }

/**
 * With no retries, one failed attempt fails the journey, and its trace is kept. Each assertion may
 * wait 8 seconds within the 45 a whole journey gets.
 */
export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.journey.ts',
  globalSetup: './support/build-server.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  use: {
    browserName: 'chromium',
    launchOptions,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
    trace: 'retain-on-failure',
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium', launchOptions } }],
})
