// Memory of a burst of large uploads: four 49-megapixel photos sent at once to one server, with the
// process's resident memory before, at its peak, and a few seconds after; and what is stored of each.
// Usage: npx tsx bench/uploads.ts   (BENCH_UPLOADS to change the count)
import { readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { multipartPicture, PHONES, startTestServer } from '../server/testing'

const COUNT = Number(process.env.BENCH_UPLOADS ?? 4)
const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(0) + ' MB'

async function main() {
  const dir = path.join(tmpdir(), `zanvik-upload-bench-${process.pid}`)
  const s = await startTestServer({ uploadDir: dir, limits: { uploadsPerMinute: 100 } })
  // 7000 x 7000 with a gradient and a little noise: a phone photo's size, a few MB as JPEG.
  const photo = await sharp({
    create: { width: 7000, height: 7000, channels: 3, noise: { type: 'gaussian', mean: 120, sigma: 6 } },
  })
    .jpeg({ quality: 70 })
    .toBuffer()
  const token = await s.login(PHONES.company)
  global.gc?.()
  const before = process.memoryUsage().rss
  let peak = before
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20)
  const replies = await Promise.all(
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
  await new Promise((resolve) => setTimeout(resolve, 3000))
  global.gc?.()
  clearInterval(sampler)
  const after = process.memoryUsage().rss
  const stored = replies.map((r) => readFileSync(path.join(dir, String(r.data?.[0]?.url).split('/').pop()!)))
  const meta = await sharp(stored[0]).metadata()
  console.log(`${COUNT} uploads of ${mb(photo.length)} (7000 x 7000): codes ${replies.map((r) => r.code)}`)
  console.log(`resident memory: before ${mb(before)}, peak ${mb(peak)}, 3 s after ${mb(after)}`)
  console.log(`stored: ${meta.width} x ${meta.height}, ${mb(stored[0].length)} (${stored[0].length} bytes)`)
  await s.app.close()
  rmSync(dir, { recursive: true, force: true })
}

void main()
