import { defineConfig } from '@playwright/test'
import { findChromium, chromiumArgs } from './scripts/chromium.mjs'

const executablePath = findChromium() ?? undefined

export default defineConfig({
  testDir: 'tests/e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  // the PostgreSQL run of npm test keeps its own report beside the main run's
  reporter: [['list'], ['json', { outputFile: process.env.LUMAVO_E2E_REPORT ?? 'test-results/e2e.json' }]],
  outputDir: 'test-results/artifacts',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    // The built app registers a service worker; once it controls a page,
    // page.route no longer sees the requests it answers. Journeys run
    // without it, except the installable-app journeys, which allow it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath,
      // Playwright passes --headless and --no-sandbox itself
      args: chromiumArgs.filter((a) => !a.startsWith('--headless') && a !== '--no-sandbox'),
    },
  },
})
