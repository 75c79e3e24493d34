import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import { compressJson } from './compress'

async function app() {
  const server = Fastify()
  compressJson(server)
  server.get('/big', async () => ({
    code: 0,
    data: { list: Array.from({ length: 200 }, (_, i) => ({ i })) },
  }))
  server.get('/small', async () => ({ code: 0 }))
  await server.ready()
  return server
}

describe('JSON compression', () => {
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('a large reply goes out as %s', async (accept, encoding, inflate) => {
    const server = await app()
    const reply = await server.inject({ url: '/big', headers: { 'accept-encoding': accept } })
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(inflate(reply.rawPayload).toString()).data.list).toHaveLength(200)
  })

  it('leaves small replies and clients without compression alone', async () => {
    const server = await app()
    const small = await server.inject({ url: '/small', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    const plain = await server.inject({ url: '/big' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().data.list).toHaveLength(200)
  })
})
