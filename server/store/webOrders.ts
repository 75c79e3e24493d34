// A payment's orders made for a phone browser (JSAPI inside WeChat, H5 elsewhere), and whose WeChat pays
// for a member there. As with the payment's own order, each is claimed before WeChat Pay is asked for it;
// every change names the state it moves from and the callers read the row count.
import { sql } from 'kysely'
import type { Store } from './db'
import type { OrderCreation } from './payments'

export type WebChannel = 'jsapi' | 'h5'

const COLUMNS = [
  'trade_no as tradeNo',
  'prepay_id as prepayId',
  'channel',
  'preparation',
  'create_time as createTime',
  'creation',
] as const

const selectOrders = (store: Store) =>
  store.db
    .selectFrom('web_orders')
    .select(COLUMNS)
    .$narrowType<{ channel: WebChannel; creation: OrderCreation }>()

export type WebOrderRow = Awaited<ReturnType<ReturnType<typeof selectOrders>['executeTakeFirstOrThrow']>>

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0)

export function webOrderStore(store: Store) {
  return {
    byTradeNo: (tradeNo: string): Promise<WebOrderRow | undefined> =>
      selectOrders(store).where('trade_no', '=', tradeNo).executeTakeFirst(),

    ofPayment: (prepayId: string): Promise<WebOrderRow[]> =>
      selectOrders(store).where('prepay_id', '=', prepayId).execute(),

    /** The payment's orders WeChat Pay may hold. */
    askable: (prepayId: string): Promise<WebOrderRow[]> =>
      selectOrders(store)
        .where('prepay_id', '=', prepayId)
        .where('creation', 'in', ['made', 'unanswered'])
        .execute(),

    /** The one order of its kind a member is handed again. */
    open: (prepayId: string, channel: WebChannel): Promise<WebOrderRow | undefined> =>
      selectOrders(store)
        .where('prepay_id', '=', prepayId)
        .where('channel', '=', channel)
        .where('open', '=', 1)
        .executeTakeFirst(),

    /** An order too old to offer again stays payable, but is no longer the open one. */
    async setAside(prepayId: string, channel: WebChannel): Promise<number> {
      const result = await store.db
        .updateTable('web_orders')
        .set((eb) => ({
          open: 0,
          creation: eb.case('creation').when('making').then('unanswered').else(eb.ref('creation')).end(),
        }))
        .where('prepay_id', '=', prepayId)
        .where('channel', '=', channel)
        .where('open', '=', 1)
        .executeTakeFirst()
      return changed(result)
    },

    /** A claim: the order is asked of WeChat Pay once this row is kept, and filled in with its answer. */
    async claim(tradeNo: string, prepayId: string, channel: WebChannel, now: number): Promise<void> {
      await store.db
        .insertInto('web_orders')
        .values({
          trade_no: tradeNo,
          prepay_id: prepayId,
          channel,
          preparation: '',
          create_time: now,
          creation: 'making',
          open: 1,
        })
        .execute()
    },

    async made(tradeNo: string, preparation: string): Promise<number> {
      const result = await store.db
        .updateTable('web_orders')
        .set({ preparation, creation: 'made' })
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'making')
        .executeTakeFirst()
      return changed(result)
    },

    async unanswered(tradeNo: string): Promise<number> {
      const result = await store.db
        .updateTable('web_orders')
        .set({ creation: 'unanswered', open: 0 })
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'making')
        .executeTakeFirst()
      return changed(result)
    },

    async dropClaim(tradeNo: string): Promise<number> {
      const result = await store.db
        .deleteFrom('web_orders')
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'making')
        .executeTakeFirst()
      return changed(result)
    },

    async close(tradeNo: string): Promise<number> {
      const result = await store.db
        .updateTable('web_orders')
        .set({ creation: 'closed' })
        .where('trade_no', '=', tradeNo)
        .where('creation', '=', 'unanswered')
        .executeTakeFirst()
      return changed(result)
    },

    /** Claims asked for so long ago that no answer can come any more. */
    async staleClaims(before: number): Promise<number> {
      const result = await store.db
        .updateTable('web_orders')
        .set({ creation: 'unanswered', open: 0 })
        .where('creation', '=', 'making')
        .where('create_time', '<', before)
        .executeTakeFirst()
      return changed(result)
    },

    ...payers(store),
  }
}

/** Whose WeChat pays for a member in a phone browser. */
function payers(store: Store) {
  return {
    /**
     * The member's openid at the official account: the one it signed in with there, else that of the
     * WeChat it last paid with.
     */
    async payerOpenid(memberId: number): Promise<string | undefined> {
      const row = await store.db
        .selectFrom((eb) =>
          eb
            .selectFrom('wechat_mp_openids')
            .select(['openid', sql<number>`0`.as('rank')])
            .where('member_id', '=', memberId)
            .unionAll(
              eb
                .selectFrom('wechat_mp_payers')
                .select(['openid', sql<number>`1`.as('rank')])
                .where('member_id', '=', memberId),
            )
            .as('known'),
        )
        .select('openid')
        .orderBy('rank')
        .limit(1)
        .executeTakeFirst()
      return row?.openid
    },

    async keepPayer(memberId: number, openid: string): Promise<void> {
      await store.db
        .insertInto('wechat_mp_payers')
        .values({ member_id: memberId, openid })
        .onConflict((oc) =>
          oc.column('member_id').doUpdateSet((eb) => ({ openid: eb.ref('excluded.openid') })),
        )
        .execute()
    },
  }
}
