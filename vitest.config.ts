import { defineConfig } from 'vitest/config';

// One fixed zone for every worker, so date rules are reproducible; tests that need
// another zone set it themselves.
process.env.TZ = 'UTC';

export default defineConfig({
  test: {
    include: ['app/test/**/*.test.{ts,tsx}', 'devstack/test/**/*.test.ts', 'supabase/test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
