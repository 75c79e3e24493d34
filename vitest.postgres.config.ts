// The backend tests on PostgreSQL (`npm run test:pg`, part of `npm test`): the same test files as on
// SQLite, their servers on a throw-away cluster that scripts/db/testSetup.ts starts for the run.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

// Every backend test, on PostgreSQL: those about SQLite's own files say so and skip themselves here.
export const POSTGRES_TESTS = ['server/**/*.test.ts', 'scripts/db/**/*.test.ts']

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: POSTGRES_TESTS,
    environment: 'node',
    restoreMocks: true,
    globalSetup: ['scripts/db/testSetup.ts'],
  },
})
