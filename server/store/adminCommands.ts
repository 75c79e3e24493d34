// The operator command line's own writes: a setting and the app's published version.
import { APP_TYPE } from '../lib/status'
import type { Store } from './db'

export async function saveSetting(store: Store, code: string, value: string): Promise<void> {
  await store.db
    .insertInto('settings')
    .values({ setting_code: code, setting_name: value })
    .onConflict((oc) =>
      oc.column('setting_code').doUpdateSet((eb) => ({ setting_name: eb.ref('excluded.setting_name') })),
    )
    .execute()
}

/** Publishes the Android version; a fresh production database has no version row yet: the first makes it. */
export function publishAndroidVersion(store: Store, versionNum: string, url: string): Promise<void> {
  return store.writeOnce(undefined, async () => {
    const updated = await store.db
      .updateTable('app_versions')
      .set({ app_version_num: versionNum, app_url: url })
      .where('app_type', '=', APP_TYPE.android)
      .executeTakeFirst()
    if (Number(updated.numUpdatedRows) === 0)
      await store.db
        .insertInto('app_versions')
        .values({ app_type: APP_TYPE.android, app_version_num: versionNum, app_url: url })
        .execute()
  })
}
