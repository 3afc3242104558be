import react from '@vitejs/plugin-react'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        define: { __APP_VERSION__: JSON.stringify('1.0.0') },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['./src/testing/setup.ts'],
          // screens wait up to 5 s to settle; a test holds a few such waits on a loaded machine
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['./globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // four journeys share the machine; a screen that settles in 1.5 s must not fail a poll
          expect: { poll: { timeout: 5_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
})
