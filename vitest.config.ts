/*
 * Runs the unit tests of four source folders in Node, each test file in forked processes after one
 * shared setup file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.{ts,tsx}', 'native/**/*.test.ts', 'dev/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/test_setup_dom.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    css: { include: [/norvela_shell\.module\.css$/] },
  },
});
