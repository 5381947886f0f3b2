import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    // Builds dist/ when a source is newer than it, so that every run tests the current pages.
    globalSetup: ['./tests/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // What a real page does shows within a second here, but a loaded machine may
    // take several: a poll waits up to 10 s (only a failing one waits that long).
    expect: { poll: { timeout: 10_000 } },
    reporters: ['default', './tests/support/summaryReporter.ts'],
    // Real browsers and a real X server per file: keep the number running at once modest.
    maxWorkers: 6,
  },
});
