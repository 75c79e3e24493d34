// The PostgreSQL run of the backend tests (vitest.postgres.config.ts): one throw-away cluster for the
// run, with a migrated template database that every test server copies (CREATE DATABASE … TEMPLATE is a
// file copy, far quicker than migrating). Without PostgreSQL the run fails, saying what to install.
import pg from 'pg'
import { migratePostgres } from '../../server/db/migrate'
import { postgresStore } from '../../server/store/db'
import { TEMPLATE_URL_VARIABLE } from '../../server/testing'
import { PostgresMissing, startCluster } from './cluster'

export const TEMPLATE = 'zanvik_template'

/** A cluster with the migrated template: the template's URL, and how to stop it all. */
export async function startTestCluster(): Promise<{ templateUrl: string; stop(): void }> {
  let cluster
  try {
    cluster = await startCluster()
  } catch (error) {
    // One line, not a stack trace, for the one failure every new machine meets.
    if (error instanceof PostgresMissing) {
      console.error(error.message)
      error.stack = error.message
    }
    throw error
  }
  try {
    const client = new pg.Client({ connectionString: cluster.url('postgres') })
    await client.connect()
    await client.query(`CREATE DATABASE ${TEMPLATE}`)
    await client.end()
    const store = postgresStore(cluster.url(TEMPLATE), { max: 1 })
    try {
      await migratePostgres(store)
    } finally {
      await store.close()
    }
  } catch (error) {
    cluster.stop()
    throw error
  }
  return { templateUrl: cluster.url(TEMPLATE), stop: () => cluster.stop() }
}

export default async function setup(): Promise<() => void> {
  const { templateUrl, stop } = await startTestCluster()
  // Read by startTestServer in the workers, which the run starts after this.
  process.env[TEMPLATE_URL_VARIABLE] = templateUrl
  return stop
}
