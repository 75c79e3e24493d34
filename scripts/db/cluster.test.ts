// Where the test cluster's PostgreSQL comes from, and the one line a machine without it gets.
import { describe, expect, it } from 'vitest'
import { postgresBinaries, PostgresMissing } from './cluster'

describe('finding PostgreSQL', () => {
  it('says in one line what to install when there is none', () => {
    const nowhere = { debian: '/nonexistent', pgConfig: '/nonexistent/pg_config', path: '/nonexistent' }
    expect(() => postgresBinaries(nowhere)).toThrow(PostgresMissing)
    expect(() => postgresBinaries(nowhere)).toThrow(
      /^PostgreSQL 15 or newer is needed for the backend tests: \S.*$/,
    )
  })

  it.runIf(process.platform === 'linux')('takes the binaries of the PATH when Debian has none', () => {
    const debian = postgresBinaries()
    expect(
      postgresBinaries({ debian: '/nonexistent', pgConfig: '/nonexistent/pg_config', path: debian }),
    ).toBe(debian)
  })
})
