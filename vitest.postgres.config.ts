// The backend tests on PostgreSQL (`npm run test:pg`, part of `npm test`): the same test files as on
// SQLite, their servers on a throw-away cluster that scripts/db/testSetup.ts starts for the run.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// The test files known to pass on PostgreSQL. It grows, as the route modules move to the data layer,
// until it is every backend test (server/**/*.test.ts).
export const POSTGRES_TESTS = [
  'server/db/postgresSchema.test.ts',
  'server/db/copy.test.ts',
  'server/health.test.ts',
  'server/postgresStart.test.ts',
]

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: POSTGRES_TESTS,
    environment: 'node',
    restoreMocks: true,
    globalSetup: ['scripts/db/testSetup.ts'],
  },
})
