// Three instances serving HTTP on one database under a steady stream of writes, one of them killed with
// SIGKILL midway: every write an instance acknowledged is kept, and the other two keep serving.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NEW_NOTE, PASSWORD, PHONES, rawAccess, sharedTestDatabase, startTestServer } from './testing'

const INSTANCES = 3
const RUN_MS = 3000
const KILL_AT_MS = 1200

let database: Awaited<ReturnType<typeof sharedTestDatabase>>
const children: ChildProcess[] = []

beforeAll(async () => {
  database = await sharedTestDatabase()
  // Seeded once, before the instances start.
  const seeding = await startTestServer({ ...database.options, testHooks: false })
  await seeding.app.close()
})
afterAll(async () => {
  for (const child of children) child.kill('SIGKILL')
  await database?.remove()
})

function instance(): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/processWorker.ts', JSON.stringify(database.options), 'listen'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  )
  children.push(child)
  let stderr = ''
  child.stderr!.on('data', (chunk) => (stderr += String(chunk)))
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const port = /^listening (\d+)$/.exec(line)?.[1]
      if (port) resolve({ child, port: Number(port) })
    })
    child.on('exit', (code) => reject(new Error(`instance exited ${code}: ${stderr}`)))
  })
}

async function post(port: number, path: string, body: object, token = '') {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: path.includes('passwordLogin') ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: path.includes('passwordLogin') ? undefined : JSON.stringify(body),
  })
  return (await reply.json()) as {
    code: number
    msg: string
    data: { consignmentNoteId?: number; token?: string }
  }
}

describe('an instance killed under load', () => {
  it('loses no acknowledged write, while the others keep serving', async () => {
    const instances = await Promise.all(Array.from({ length: INSTANCES }, instance))
    const query = new URLSearchParams({ phone: PHONES.owner, pwd: PASSWORD }).toString()
    const { token } = (await post(instances[0].port, `/app/member/passwordLogin?${query}`, {})).data
    const acknowledged: number[] = []
    const failedAfterKill: number[] = []
    let killed = false
    const started = Date.now()
    setTimeout(() => {
      instances[1].child.kill('SIGKILL')
      killed = true
    }, KILL_AT_MS)
    // Four members' taps at a time, round-robin over the instances, as a balancer spreads them.
    let n = 0
    const tap = async () => {
      while (Date.now() - started < RUN_MS) {
        const which = n++ % INSTANCES
        try {
          const reply = await post(
            instances[which].port,
            '/app/consignmentNote/insertConsignmentNote',
            { ...NEW_NOTE, petName: `压测${n}` },
            token,
          )
          if (reply.code === 0) acknowledged.push(reply.data.consignmentNoteId!)
          else if (killed && which !== 1) failedAfterKill.push(which)
        } catch {
          // The killed instance refuses the connection (or drops it): a balancer would try another.
          if (which !== 1) failedAfterKill.push(which)
        }
      }
    }
    await Promise.all(Array.from({ length: 4 }, tap))
    expect(killed).toBe(true)
    expect(failedAfterKill).toEqual([])
    expect(acknowledged.length).toBeGreaterThan(20)
    // Read back through a fresh server on the database: every acknowledged note is there.
    const reader = await startTestServer({ ...database.options, seed: false, testHooks: false })
    try {
      const { rows } = rawAccess(reader.app.store)
      const kept = await rows<{ id: number }>(
        `SELECT consignment_note_id AS id FROM notes WHERE consignment_note_id IN (${acknowledged.join(', ')})`,
      )
      expect(kept.map((r) => r.id).sort((a, b) => a - b)).toEqual([...acknowledged].sort((a, b) => a - b))
    } finally {
      await reader.app.close()
    }
  }, 60_000)
})
