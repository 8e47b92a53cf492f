import { defineConfig } from 'vitest/config';

// Four suites: the backend against the real SDK, the app's services against the real backend,
// the notification decision with its Cloud Functions adapter, and whole journeys in Chromium.
// Each that needs a server starts its own on a free port.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'server',
          sequence: { groupOrder: 0 },
          include: ['server/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'src',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['src/test-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'functions',
          sequence: { groupOrder: 0 },
          include: ['functions/test/**/*.test.ts'],
          environment: 'node',
          // The project a deployed function would have; nothing is contacted.
          env: { GCLOUD_PROJECT: 'demo-orvanel', FIREBASE_CONFIG: '{"projectId":"demo-orvanel","databaseURL":"https://demo-orvanel-default-rtdb.firebaseio.com"}' },
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Browsers are heavy: journeys run after the other suites, a few at a time.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          // No second chance: a journey that fails once has a wait on the wrong state.
          retry: 0,
          // Four browsers at once on a loaded machine: a state may take seconds to show, never minutes.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
