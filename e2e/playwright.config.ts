import { defineConfig } from '@playwright/test';

// Each test drives its own emulator (its own Chromium) against one reference backend and one
// sample web app per worker, on free ports (the one web bundle is built once and reused).
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  outputDir: '../test-results/e2e',
});
