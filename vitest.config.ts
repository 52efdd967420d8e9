/*
 * Splits the tests into four projects, selected by folder and file suffix, each with its own
 * environment: jsdom for the components, node for the server, the scripts and the end-to-end runs.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * Only `unit` sets `extends: true`, so it alone inherits the React plugin given here. The `e2e`
 * files run one after another, with longer limits of 60 s a test and 120 s a hook. A test file
 * outside these globs is not run.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'jsdom',
          setupFiles: ['src/test_setup.ts'],
          // The kit's own styles are applied, so its tests can read colours through the custom properties.
          css: {
            include: [
              /\/src\/widgets\/.+\.css$/,
              /\/src\/theme\/kit\.css$/,
              /\/src\/patient\/tab_bar\.module\.css$/,
              /\/src\/patient\/account_screens\/settings\.module\.css$/,
              /\/src\/patient\/account_screens\/records\.module\.css$/,
            ],
          },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['server/test/setup.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['e2e/global_setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
