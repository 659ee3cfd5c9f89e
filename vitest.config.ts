import { defineConfig } from 'vitest/config';

// Two projects: `unit` (pure helpers, server routes through inject, server integration
// against the harness's Dovecot) and `e2e` (Chromium against a real mail server).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['client/**/*.test.ts', 'mailserver/**/*.test.ts', 'shared/**/*.test.ts', 'test/harness/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          pool: 'forks',
          maxWorkers: 4,
          // Projects with their own worker counts must run as separate groups.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
