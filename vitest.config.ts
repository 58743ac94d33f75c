import os from 'node:os';
import { defineConfig } from 'vitest/config';

// One fixed zone for every worker, so date rules are reproducible; tests that need
// another zone set it themselves.
process.env.TZ = 'UTC';

export default defineConfig({
  test: {
    include: [
      'app/test/**/*.test.{ts,tsx}',
      'devstack/test/**/*.test.ts',
      'supabase/test/**/*.test.ts',
      'e2e/**/*.test.ts',
    ],
    environment: 'node',
    // Many cases start a whole stand-in (every migration on a fresh database) in their body;
    // on a loaded machine that alone passes half a minute.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Each end-to-end file runs a browser and a whole stand-in: a worker per core runs the
    // machine out of memory, half of them keeps it busy without.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
  },
});
