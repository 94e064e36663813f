import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Real-Chromium suites wait on a real browser; on a loaded CI machine one retry keeps a slow
    // frame from failing a run. Locally every failure shows at once.
    retry: process.env['CI'] ? 1 : 0,
  },
});
