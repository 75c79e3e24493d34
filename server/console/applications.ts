// A certification application as the console shows it: the member's phone and name beside it, and its
// documents through signed private addresses (the console's policy loads pictures from this origin only).
import type { Ctx } from '../context'
import { APPLICATION_PICTURES } from '../certification'
import { memberOfApplication } from '../store/console'
import { nameIn } from '../uploads'

export function applicationView(
  ctx: Ctx,
): (row: Record<string, unknown>) => Promise<Record<string, unknown>> {
  const signed = (address: string) => {
    const name = nameIn(address)
    return name ? ctx.signPicture(`/uploads/${name}`) : address
  }
  return async (row) => {
    const member = await memberOfApplication(ctx.store, Number(row.memberId))
    const record: Record<string, unknown> = {
      ...row,
      memberPhone: member?.phone ?? '',
      nickname: member?.nickname ?? '',
    }
    for (const field of APPLICATION_PICTURES)
      record[field] = record[field] ? signed(String(record[field])) : ''
    return record
  }
}
