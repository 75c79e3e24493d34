// Memory of a burst of large uploads: four 49-megapixel photos sent at once to one server, with the
// process's resident memory before, at its peak, and after each of six bursts; and what is stored.
// The production start (`npm run start:prod`) limits glibc to two malloc arenas, as this should be run:
//   MALLOC_ARENA_MAX=2 npx tsx bench/uploads.ts
// Usage: npx tsx bench/uploads.ts   (BENCH_UPLOADS to change the count)
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { multipartPicture, PHONES, startTestServer } from '../server/testing'

const COUNT = Number(process.env.BENCH_UPLOADS ?? 4)
const ROUNDS = 6
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1) + ' MB'

async function main() {
  const dir = path.join(tmpdir(), `zanvik-upload-bench-${process.pid}`)
  const s = await startTestServer({ uploadDir: dir, limits: { uploadsPerMinute: 100 } })
  // 7000 x 7000 with a gradient and a little noise: a phone photo's size, a few MB as JPEG.
  const photo = await sharp({
    create: {
      width: 7000,
      height: 7000,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 120, sigma: 6 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer()
  const token = await s.login(PHONES.company)
  const burst = () =>
    Promise.all(
      Array.from({ length: COUNT }, async () => {
        const { payload, headers } = multipartPicture(photo, 'photo.jpg')
        const reply = await s.app.inject({
          method: 'POST',
          url: '/upload/img',
          headers: { ...headers, authorization: token },
          payload,
        })
        return reply.json()
      }),
    )
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  // Several bursts: the memory one burst takes is used again by the next, not added to.
  const after: number[] = []
  let replies: { code: number; data?: { url: string }[] }[] = []
  for (let round = 0; round < ROUNDS; round++) {
    replies = await burst()
    await new Promise((resolve) => setTimeout(resolve, 2000))
    after.push(process.memoryUsage().rss)
  }
  clearInterval(sampler)
  const stored = replies.map((r) => readFileSync(path.join(dir, String(r.data?.[0]?.url).split('/').pop()!)))
  const meta = await sharp(stored[0]).metadata()
  console.log(
    `3 bursts of ${COUNT} uploads of ${mb(photo.length)} (7000 x 7000): codes ${replies.map((r) => r.code)}`,
  )
  console.log(
    `resident memory: before ${mb(before)}, peak ${mb(peak)}, 2 s after each burst ${after.map(mb).join(', ')}`,
  )
  console.log(`stored: ${meta.width} x ${meta.height}, ${mb(stored[0].length)} (${stored[0].length} bytes)`)
  await s.app.close()
  rmSync(dir, { recursive: true, force: true })
}

void main()
