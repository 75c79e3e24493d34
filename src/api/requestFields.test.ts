// A screen's call sends what its operation's schema names: a misspelt field, or a field of another
// operation, does not compile. Checked with the compiler itself on copies of the models with such a
// call planted.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { messageOf, ROOT, typeErrors } from '@/app/compiler.testing'

const PLANTS = [
  {
    model: 'src/pages/mine/myorder/orderdetail/orderdetail.ts',
    from: '.ordersDetails<DealDetail>({ consignmentNoteId:',
    to: '.ordersDetails<DealDetail>({ consignmentNoteld:',
    field: 'consignmentNoteld',
  },
  {
    model: 'src/pages/mine/myofferList/myofferList.ts',
    from: 'cancelOffer({ offerDetailsId:',
    to: 'cancelOffer({ consignmentNoteId:',
    field: 'consignmentNoteId',
  },
  {
    model: 'src/pages/mine/mine.ts',
    from: 'getSettingByCode<SettingEntry>({ settingCode:',
    to: 'getSettingByCode<SettingEntry>({ settingcode:',
    field: 'settingcode',
  },
]

describe('typed calls', () => {
  const file = (model: string) => path.join(ROOT, model).replace(/\.ts$/, '.planted.ts')
  const errors = typeErrors(
    Object.fromEntries(
      PLANTS.map((plant) => {
        const original = readFileSync(path.join(ROOT, plant.model), 'utf8')
        if (!original.includes(plant.from)) throw new Error(`${plant.model}: "${plant.from}" not in it`)
        return [file(plant.model), original.replace(plant.from, plant.to)]
      }),
    ),
  )

  it.each(PLANTS)('a call sending $field from $model does not compile', (plant) => {
    const found = errors[file(plant.model)].map(messageOf)
    expect(found.length).toBeGreaterThan(0)
    for (const message of found) expect(message).toContain(`'${plant.field}'`)
  })
})
