// The operations' request schemas in the shared contract are the ones the routes validate with: both
// described by the reference document's generator must come out the same, operation by operation.
import swagger from '@fastify/swagger'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REQUESTS } from '../src/contract/requests'
import { startTestServer, type TestServer } from './testing'

type Doc = { paths: Record<string, Record<string, Record<string, unknown>>> }

/** The same schema either way: an empty `required` or `properties` says nothing. */
const plain = (value: unknown): unknown =>
  JSON.parse(JSON.stringify(value), (key, v: unknown) =>
    (key === 'required' && Array.isArray(v) && !v.length) ||
    (key === 'properties' && v && typeof v === 'object' && !Object.keys(v).length)
      ? undefined
      : v,
  )

/** Of each operation: what it takes and what the document says of it. */
function requests(doc: Doc, paths: string[]) {
  return Object.fromEntries(
    paths.map((path) => {
      const [method, operation] = Object.entries(doc.paths[path] ?? {}).find(([m]) => m !== 'head') ?? []
      const { requestBody, parameters, summary, tags } = operation ?? {}
      return [path, plain({ method, requestBody, parameters, summary, tags })]
    }),
  )
}

async function contractDoc(): Promise<Doc> {
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
  await app.register(swagger, { openapi: { info: { title: 'contract', version: '1' } } })
  for (const [url, operation] of Object.entries(REQUESTS)) {
    const { method, summary, tags } = operation
    const consumes = 'consumes' in operation ? [...operation.consumes] : undefined
    const body = 'body' in operation ? operation.body : undefined
    const querystring = 'query' in operation ? operation.query : undefined
    app.route({
      method,
      url,
      schema: { summary, tags, body, querystring, consumes },
      handler: async () => ({}),
    })
  }
  await app.ready()
  const doc = JSON.parse(JSON.stringify(app.swagger())) as Doc
  await app.close()
  return doc
}

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.app.close())

describe('the request contract', () => {
  it("is every app operation's schema as the routes validate it", async () => {
    await s.app.ready()
    const served = JSON.parse(JSON.stringify(s.app.swagger())) as Doc
    const paths = Object.keys(REQUESTS)
    const contract = requests(await contractDoc(), paths)
    const routes = requests(served, paths)
    for (const path of paths) expect(contract[path], path).toEqual(routes[path])
    // And no app operation is missing from it.
    // WeChat Pay's notification is not the app's.
    const appPaths = Object.keys(served.paths).filter(
      (p) => (p.startsWith('/app/') || p === '/deleteImg') && p !== '/app/wxpay/notify',
    )
    expect(paths).toEqual(expect.arrayContaining(appPaths))
  })
})
