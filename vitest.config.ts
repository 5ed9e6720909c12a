/*
 * Runs the unit, backend and operator tests in forked Node processes, loading test/setup.ts before
 * each test file.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'backend/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
      'functions/src/**/*.test.ts',
      'operator/**/*.test.ts',
    ],
    environment: 'node',
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    setupFiles: ['test/setup.ts'],
  },
});
