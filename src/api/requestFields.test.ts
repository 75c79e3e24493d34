// A screen's call sends what its operation's schema names and reads what its reply's names, and the
// backend's handler reads what the same schema names: a misspelt field, or a field of another operation,
// does not compile. Checked with the compiler itself on copies of the models with such a
// call planted.
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { messageOf, ROOT, typeErrors } from '@/app/compiler.testing'

const PLANTS = [
  {
    model: 'src/pages/mine/myorder/orderdetail/orderdetail.ts',
    from: '.ordersDetails({ consignmentNoteId:',
    to: '.ordersDetails({ consignmentNoteld:',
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
    from: 'getSettingByCode({ settingCode:',
    to: 'getSettingByCode({ settingcode:',
    field: 'settingcode',
  },
  // The backend's handlers read the same schemas: a field a handler misspells is no field either.
  {
    model: 'server/evaluations.ts',
    from: 'await notes.byId(body.consignmentNoteId)',
    to: 'await notes.byId(body.consignmentNoteld)',
    field: 'consignmentNoteld',
  },
  {
    model: 'server/notes.ts',
    from: 'const noteId = request.query.consignmentNoteId',
    to: 'const noteId = request.query.noteId',
    field: 'noteId',
  },
  // What the reply carries is typed as well: a misspelt field of it is no field.
  {
    model: 'src/pages/mine/mine.ts',
    from: 'reply.data?.settingName',
    to: 'reply.data?.settingname',
    field: 'settingname',
  },
]

describe('typed calls', () => {
  const file = (model: string) => path.join(ROOT, model).replace(/\.ts$/, '.planted.ts')
  // One planted copy per plant (two may change one model), checked in one program.
  const planted = (i: number) => file(PLANTS[i].model).replace(/\.planted\.ts$/, `.planted${i}.ts`)
  const errors = typeErrors(
    Object.fromEntries(
      PLANTS.map((plant, i) => {
        const original = readFileSync(path.join(ROOT, plant.model), 'utf8')
        if (!original.includes(plant.from)) throw new Error(`${plant.model}: "${plant.from}" not in it`)
        return [planted(i), original.replace(plant.from, plant.to)]
      }),
    ),
  )

  it.each(PLANTS.map((plant, i) => ({ ...plant, i })))(
    'a use of $field in $model does not compile',
    (plant) => {
      const found = errors[planted(plant.i)].map(messageOf)
      expect(found.length).toBeGreaterThan(0)
      for (const message of found) expect(message).toContain(`'${plant.field}'`)
    },
  )
})
