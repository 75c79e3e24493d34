// The timed jobs' leases: which instance does each job, and until when.
import type { Store } from './db'

/**
 * Takes a free or run-out lease of `job` (one that ended at or before `now`) or renews `holder`'s own,
 * until `expires`: whether `holder` holds it now. One another instance holds changes no row.
 */
export async function takeLease(store: Store, job: string, holder: string, expires: number, now: number) {
  const result = await store.db
    .insertInto('leases')
    .values({ job, holder, expires })
    .onConflict((oc) =>
      oc
        .column('job')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires: eb.ref('excluded.expires') }))
        .where((eb) =>
          eb.or([eb('leases.holder', '=', eb.ref('excluded.holder')), eb('leases.expires', '<=', now)]),
        ),
    )
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function releaseLease(store: Store, job: string, holder: string) {
  await store.db.deleteFrom('leases').where('job', '=', job).where('holder', '=', holder).execute()
}
