// Reads 100 fresh picture codes with a stock OCR engine, as an attacker would: each picture turned grey,
// cut at a plain grey-level threshold, then read by tesseract as one line and as one word of the codes'
// own letters. Fails when more than 5 of the 100 are read. Part of `npm test`; tesseract comes from the
// system (`tsx e2e/browser.ts` installs it where it may).
// Usage: tsx scripts/captcha/ocr.ts [count]
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { openDatabase } from '../../server/db'
import { VCODE_ALPHABET, VcodeStore } from '../../server/sms'
import { sqliteStore } from '../../server/store/db'
import { ensureBrowser } from '../../e2e/browser'

const run = promisify(execFile)
export const MOST_READ = 5

async function read(file: string, args: string[]): Promise<string> {
  try {
    const { stdout } = await run('tesseract', [file, 'stdout', ...args], { encoding: 'utf8' })
    return stdout.replace(/\s+/g, '')
  } catch (error) {
    // Some pictures crash tesseract itself (SIGFPE): it read nothing of them. A missing tesseract still fails.
    if ((error as { signal?: string | null }).signal) return ''
    throw error
  }
}

/** The OCR's two readings of one picture code, after the threshold. */
export async function ocr(imageBase64: string, folder: string, n: number): Promise<string[]> {
  const file = path.join(folder, `${n}.png`)
  const grey = await sharp(Buffer.from(imageBase64.split(',')[1], 'base64'))
    .greyscale()
    .threshold(128)
    .png()
    .toBuffer()
  writeFileSync(file, grey)
  return Promise.all([
    read(file, ['--psm', '7']),
    read(file, ['--psm', '8', '-c', `tessedit_char_whitelist=${VCODE_ALPHABET}`]),
  ])
}

async function main(count: number): Promise<void> {
  ensureBrowser()
  const store = new VcodeStore(sqliteStore(openDatabase(':memory:')), () => 0)
  const folder = mkdtempSync(path.join(tmpdir(), 'zanvik-ocr-'))
  let hits = 0
  try {
    const pending = Array.from({ length: count }, (_, n) => n)
    // A few at a time: tesseract is one process per reading.
    const worker = async () => {
      for (let n = pending.shift(); n !== undefined; n = pending.shift()) {
        const { answer, imageBase64 } = await store.create(`ocr-${n}`)
        const readings = await ocr(imageBase64, folder, n)
        if (readings.some((r) => r.toLowerCase() === answer.toLowerCase())) hits++
      }
    }
    await Promise.all(Array.from({ length: 4 }, worker))
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
  console.log(`tesseract read ${hits} of ${count} picture codes (at most ${MOST_READ} allowed)`)
  if (hits > (MOST_READ * count) / 100) process.exit(1)
}

await main(Number(process.argv[2] ?? 100))
