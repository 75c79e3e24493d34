// A screen reads its query in `onLoad` as its route's typed query, so a misspelt field, or a field of
// another screen's route, does not compile. Checked with the compiler itself on copies of the models with
// such a read planted, and on the type every model's `onLoad` declares.
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { PATHS, type RouteName } from './paths'
import { messageOf, ROOT, typeErrors } from './compiler.testing'

const modelFile = (name: RouteName) => path.join(ROOT, 'src', PATHS[name] + '.ts')

interface Plant {
  name: RouteName
  /** Text of the model that reads a field of its query, and what it becomes. */
  from: string
  to: string
  /** The field the planted read names. */
  field: string
}

const PLANTS: Plant[] = [
  {
    name: 'quotes',
    from: 'query.consignmentNoteId',
    to: 'query.consignmentNoteld',
    field: 'consignmentNoteld',
  },
  // The detail gets the note's id as `id`; the field name of the other screens is not its own.
  { name: 'noteDetail', from: 'query.id', to: 'query.consignmentNoteId', field: 'consignmentNoteId' },
  { name: 'quote', from: 'query.consignmentNum', to: 'query.consignmentNumber', field: 'consignmentNumber' },
  {
    name: 'companyProfile',
    from: 'query.companyMemberId',
    to: 'query.companyMemberld',
    field: 'companyMemberld',
  },
  { name: 'chat', from: 'query.info', to: 'query.infos', field: 'infos' },
  { name: 'orderDetail', from: 'query.consignmentNoteId', to: 'query.id', field: 'id' },
  // Opened without a query: nothing can be read from it.
  {
    name: 'home',
    from: 'override onLoad(_query: ReceivedQuery<typeof PATHS.home>): void {',
    to: 'override onLoad(_query: ReceivedQuery<typeof PATHS.home>): void {\n    void _query.id',
    field: 'id',
  },
]

/** Every model whose `onLoad` takes a parameter: that parameter must be its route's query type. */
function modelsReadingQuery(): RouteName[] {
  return (Object.keys(PATHS) as RouteName[]).filter((name) => {
    const file = modelFile(name)
    if (!existsSync(file)) return false
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest)
    let reads = false
    const visit = (node: ts.Node) => {
      if (
        ts.isMethodDeclaration(node) &&
        node.name.getText(source) === 'onLoad' &&
        node.parameters.length > 0
      )
        reads = true
      ts.forEachChild(node, visit)
    }
    visit(source)
    return reads
  })
}

function declaredTypesCheck(names: RouteName[]): string {
  const lines = [
    "import type { ReceivedQuery } from '@/app/paths'",
    'type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false',
    'type LoadQuery<M> = M extends { onLoad(query: infer Q): void } ? Q : never',
  ]
  names.forEach((name, i) => {
    lines.push(`import type M${i} from '@/${PATHS[name]}'`)
    lines.push(`export const ${name}: Same<LoadQuery<M${i}>, ReceivedQuery<'${PATHS[name]}'>> = true`)
  })
  return lines.join('\n') + '\n'
}

describe('typed receiving routes', () => {
  // One program for everything: the compiler's start-up is the cost.
  const planted = Object.fromEntries(
    PLANTS.map((plant) => {
      const original = readFileSync(modelFile(plant.name), 'utf8')
      if (!original.includes(plant.from)) throw new Error(`${plant.name}: "${plant.from}" not in the model`)
      // Beside the model, so that its own relative imports resolve.
      return [
        modelFile(plant.name).replace(/\.ts$/, '.planted.ts'),
        original.replaceAll(plant.from, plant.to),
      ]
    }),
  )
  const reading = modelsReadingQuery()
  const checkFile = path.join(ROOT, 'src/app/receivedQuery.check.ts')
  const errors = typeErrors({ ...planted, [checkFile]: declaredTypesCheck(reading) })

  it.each(PLANTS)(
    'a read of $field in the $name model does not compile, and nothing else there fails',
    (plant) => {
      const found = errors[modelFile(plant.name).replace(/\.ts$/, '.planted.ts')].map(messageOf)
      expect(found.length).toBeGreaterThan(0)
      for (const message of found)
        expect(message).toMatch(new RegExp(`Property '${plant.field}' does not exist on type`))
    },
  )

  it("every model that reads its query takes its own route's query type", () => {
    // The planted models, at least, are among them.
    expect(reading).toEqual(expect.arrayContaining(PLANTS.map((p) => p.name)))
    const source = ts.createSourceFile(checkFile, declaredTypesCheck(reading), ts.ScriptTarget.Latest)
    const wrong = errors[checkFile].map((d) => {
      const line = source.getLineAndCharacterOfPosition(d.start ?? 0).line
      return source.text.split('\n')[line].match(/^export const (\w+)/)?.[1] ?? messageOf(d)
    })
    expect(wrong).toEqual([])
  })
})
