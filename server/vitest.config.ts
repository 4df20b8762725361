// Server tests: one PostgreSQL per run (embedded, or the one DATABASE_URL names), a fresh database per test file.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['./test/global-setup.ts'],
    hookTimeout: 60_000,
    testTimeout: 20_000,
  },
});
