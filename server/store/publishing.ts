// What the operator publishes: the marketplace settings and the Android app's version.
import { APP_TYPE } from '../lib/status'
import type { Store } from './db'

/**
 * Adds or overwrites rows of `settings` by their code, and keeps the Android row of `app_versions`
 * current. Publishing a version first reads the newest Android row, then updates that row or
 * inserts one, with both steps inside a single `writeOnce` call.
 */
export async function saveSetting(store: Store, code: string, value: string): Promise<void> {
  await store.db
    .insertInto('settings')
    .values({ setting_code: code, setting_name: value })
    .onConflict((oc) =>
      oc.column('setting_code').doUpdateSet((eb) => ({ setting_name: eb.ref('excluded.setting_name') })),
    )
    .execute()
}

export function allSettings(store: Store) {
  return store.db
    .selectFrom('settings')
    .select(['setting_code as code', 'setting_name as value'])
    .orderBy('setting_code')
    .execute()
}

/**
 * Latest means the highest `app_version_id`, not the highest version number: of ids 3 and 5, row 5
 * is returned even if its number is lower. Undefined when no Android row exists.
 */
export function latestAndroidVersion(store: Store) {
  return store.db
    .selectFrom('app_versions')
    .select(['app_version_id as id', 'app_version_num as num', 'app_url as url'])
    .where('app_type', '=', APP_TYPE.android)
    .orderBy('app_version_id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The latest Android version's number and address replaced, or the first one made. */
export function publishAndroidVersion(store: Store, appVersionNum: string, appUrl: string): Promise<void> {
  return store.writeOnce(undefined, async () => {
    const latest = await latestAndroidVersion(store)
    // Updating by the id just read leaves older Android rows alone, and publishing again changes
    // the same row instead of adding another.
    if (latest)
      await store.db
        .updateTable('app_versions')
        .set({ app_version_num: appVersionNum, app_url: appUrl })
        .where('app_version_id', '=', latest.id)
        .execute()
    else
      await store.db
        .insertInto('app_versions')
        .values({ app_type: APP_TYPE.android, app_version_num: appVersionNum, app_url: appUrl })
        .execute()
  })
}
