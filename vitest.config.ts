/*
 * Splits the tests into four Vitest projects by path, so a test file outside these patterns is not
 * run. Only the app project gets the Vue plugin and a simulated DOM; the others run in plain Node.
 */
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

/**
 * Timeouts are in milliseconds, and one passed directly to a hook overrides hookTimeout.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/**/*.test.ts'], environment: 'node' } },
      {
        plugins: [vue()],
        test: { name: 'app', include: ['app/src/**/*.test.ts'], environment: 'happy-dom' },
      },
      // One real build of the app, which the build plugins' tests read.
      { test: { name: 'build', include: ['app/build/**/*.test.ts'], environment: 'node', hookTimeout: 120000 } },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
