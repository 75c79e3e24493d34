// The marketplace's settings by code, and the app versions published.
import type { Store } from './db'

export async function settingValue(store: Store, code: string): Promise<string | undefined> {
  const row = await store.db
    .selectFrom('settings')
    .select('setting_name')
    .where('setting_code', '=', code)
    .executeTakeFirst()
  return row?.setting_name
}

export function settingByCode(store: Store, code: string) {
  return store.db
    .selectFrom('settings')
    .select(['setting_code as settingCode', 'setting_name as settingName'])
    .where('setting_code', '=', code)
    .executeTakeFirst()
}

export function appVersions(store: Store) {
  return store.db
    .selectFrom('app_versions')
    .select(['app_type as appType', 'app_version_num as appVersionNum', 'app_url as appUrl'])
    .orderBy('app_version_id')
    .execute()
}

/**
 * Whether a published version's package is at `path` of ours, given as the path or as an address on any
 * origin. The address is matched regardless of ASCII case, as SQLite's LIKE always did: lowered on both
 * sides so PostgreSQL matches alike (the table holds a few rows, no index to keep).
 */
export async function isPublished(store: Store, path: string): Promise<boolean> {
  const row = await store.db
    .selectFrom('app_versions')
    .select('app_version_id')
    .where((eb) =>
      eb.or([
        eb('app_url', '=', path),
        eb(eb.fn<string>('lower', ['app_url']), 'like', `%://%${path}`.toLowerCase()),
      ]),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}
