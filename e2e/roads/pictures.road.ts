import assert from 'node:assert/strict'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

const FIELD = 'businessLicenseImg'

/** An APP1 block that says "rotate 90° clockwise to show" (EXIF orientation 6), as a phone held upright writes. */
function exifRotated(): Buffer {
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // big-endian TIFF header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    0x06,
    0x00,
    0x00, // Orientation = 6
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ])
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(body.length + 2)
  return Buffer.concat([Buffer.from([0xff, 0xe1]), length, body])
}

const roads: Road[] = [
  {
    name: 'a 12-megapixel photo of a document: made smaller and upright, its progress shown, viewed full size',
    async run(h) {
      await h.start({ as: '13800000005' })
      await h.onScreen(PATHS.home)
      await h.openScreen('/' + PATHS.certification)
      await h.onScreen(PATHS.certification)
      await h.screen('[data-test=cert-notice-agree]').tap()

      // 4000 x 3000 of noise, as a camera's JPEG at high quality: well over the 5 MB the backend takes.
      // A red block in the stored top-left corner shows where the picture's top ends up.
      const jpeg = Buffer.from(
        await h.page.evaluate(async () => {
          const canvas = new OffscreenCanvas(4000, 3000)
          const g = canvas.getContext('2d')!
          const pixels = g.createImageData(4000, 3000)
          for (let i = 0; i < pixels.data.length; i += 4) {
            pixels.data[i] = (Math.random() * 256) | 0
            pixels.data[i + 1] = (Math.random() * 256) | 0
            pixels.data[i + 2] = (Math.random() * 256) | 0
            pixels.data[i + 3] = 255
          }
          g.putImageData(pixels, 0, 0)
          g.fillStyle = '#f00'
          g.fillRect(0, 0, 600, 450)
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })
          const bytes = new Uint8Array(await blob.arrayBuffer())
          let text = ''
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
          return btoa(text)
        }),
        'base64',
      )
      const photo = Buffer.concat([jpeg.subarray(0, 2), exifRotated(), jpeg.subarray(2)])
      assert.ok(photo.length > 5 * 1024 * 1024, `the photo is ${photo.length} bytes`)

      // The upload is held a moment so that its progress can be seen.
      let sentBytes = 0
      await h.page.route('**/upload/img', async (route) => {
        sentBytes = route.request().postDataBuffer()?.length ?? 0
        await new Promise((resolve) => setTimeout(resolve, 1500))
        await route.continue()
      })
      const chooser = h.page.waitForEvent('filechooser')
      await h.screen(`[data-test=cert-upload-${FIELD}]`).tap()
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo })
      await h.screen(`[data-test=cert-progress-${FIELD}]`).getByText('上传中', { exact: false }).waitFor()
      await h.shot('picture-uploading')
      // Before it is sent: the picked picture at full size.
      await h.screen(`[data-test=cert-view-${FIELD}]`).tap()
      await h.page.locator('.van-image-preview').waitFor()
      await h.page.locator('.van-image-preview__close-icon').tap()
      await h.page.locator('.van-image-preview').waitFor({ state: 'hidden' })
      await h.screen(`[data-test=cert-progress-${FIELD}]`).waitFor({ state: 'detached', timeout: 20_000 })

      const picture = h.screen(`[data-test=cert-picture-${FIELD}]`)
      const stored = (await picture.getAttribute('src'))!
      assert.match(stored, /\/uploads\/[0-9a-f]{32}\.jpg$/)
      assert.ok(sentBytes > 0 && sentBytes < photo.length / 3, `sent ${sentBytes} of ${photo.length} bytes`)
      const seen = await h.page.evaluate(async (url) => {
        const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
        const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' })
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const g = canvas.getContext('2d')!
        g.drawImage(bitmap, 0, 0)
        const [r, gr, b] = g.getImageData(bitmap.width - 20, 20, 1, 1).data
        return {
          width: bitmap.width,
          height: bitmap.height,
          size: bytes.length,
          exif: new TextDecoder('latin1').decode(bytes.subarray(0, 64)).includes('Exif'),
          topRightRed: r > 200 && gr < 60 && b < 60,
        }
      }, stored)
      // Upright (portrait), 2048 on the long side, without its EXIF block, well under the limit.
      assert.deepEqual(
        { width: seen.width, height: seen.height, exif: seen.exif, topRightRed: seen.topRightRed },
        { width: 1536, height: 2048, exif: false, topRightRed: true },
      )
      assert.ok(seen.size < 5 * 1024 * 1024, `stored ${seen.size} bytes`)
      await h.shot('picture-uploaded')

      // After it is sent: the stored picture at full size.
      await h.screen(`[data-test=cert-view-${FIELD}]`).tap()
      await h.page.locator('.van-image-preview').waitFor()
      await h.shot('picture-full-size', { axe: false })
    },
  },
  {
    name: 'a new avatar picked in the settings: made smaller from the picked bytes, with no refusal of the page’s policy',
    async run(h) {
      const consoleErrors: string[] = []
      h.page.on('console', (m) => {
        if (m.type() === 'error') consoleErrors.push(m.text())
      })
      await h.start({ as: '13800000006' })
      await h.onScreen(PATHS.home)
      await h.openScreen('/' + PATHS.settings)
      await h.onScreen(PATHS.settings)

      // 3000 x 2400, one colour with a red corner: large on its sides, small in bytes (under the 1 MB the
      // avatar may have), so that only the shrinking makes it smaller.
      const png = Buffer.from(
        await h.page.evaluate(async () => {
          const canvas = new OffscreenCanvas(3000, 2400)
          const g = canvas.getContext('2d')!
          g.fillStyle = '#3a7'
          g.fillRect(0, 0, 3000, 2400)
          g.fillStyle = '#f00'
          g.fillRect(0, 0, 300, 240)
          const bytes = new Uint8Array(
            await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer(),
          )
          let text = ''
          for (let i = 0; i < bytes.length; i += 0x8000)
            text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
          return btoa(text)
        }),
        'base64',
      )
      assert.ok(png.length <= 1048576, `the picture is ${png.length} bytes`)
      const sent: Buffer[] = []
      await h.page.route('**/upload/img', async (route) => {
        sent.push(route.request().postDataBuffer() ?? Buffer.alloc(0))
        await route.continue()
      })
      const chooser = h.page.waitForEvent('filechooser')
      await h.screen('[data-test=setting-pick-avatar]').tap()
      await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: png })
      await h.screen('[data-test=setting-avatar][src^="blob:"]').waitFor()
      await h.screen('[data-test=setting-save]').tap()
      await h.page.locator('.van-toast').getByText('修改成功').waitFor()
      await h.shot('avatar-saved')

      assert.equal(sent.length, 1)
      // What went is a JPEG (redrawn), not the picked PNG.
      assert.ok(sent[0].includes(Buffer.from([0xff, 0xd8, 0xff])), 'a JPEG was sent')
      assert.ok(!sent[0].includes(png.subarray(0, 16)), 'the picked PNG itself was not sent')
      const token = await h.page.evaluate(() => JSON.parse(localStorage.getItem('token')!) as string)
      const member = await h.api<{ memberWechatUrl: string }>('/app/member/getMemberInfo', { token })
      const stored = member.data.memberWechatUrl
      assert.match(stored, /\/uploads\/[0-9a-f]{32}\.jpg$/)
      const size = await h.page.evaluate(async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob())
        return [bitmap.width, bitmap.height]
      }, stored)
      assert.deepEqual(size, [2048, 1638])
      assert.deepEqual(consoleErrors, [])

      // A later visit shows the downloaded copy; a new nickname alone sends no picture again.
      // (The own page reloads the member record that the settings start from.)
      await h.page.locator('[data-test=nav-back]:visible').tap()
      await h.onScreen(PATHS.home)
      await h.page.locator('[data-test=tab-1]').tap()
      await h.onScreen(PATHS.mine)
      await h.screen(`[data-test=mine-avatar][src="${stored}"]`).waitFor()
      await h.screen('[data-test=mine-row-settings]').tap()
      await h.onScreen(PATHS.settings)
      await h.screen('[data-test=setting-avatar][src^="blob:"]').waitFor()
      await h.page.locator('.van-toast').waitFor({ state: 'hidden' })
      await h.screen('[data-test=setting-nickname]').fill('小橘的主人')
      await h.screen('[data-test=setting-save]').tap()
      await h.page.locator('.van-toast').getByText('修改成功').waitFor()
      const renamed = await h.api<{ memberWechatNickname: string; memberWechatUrl: string }>(
        '/app/member/getMemberInfo',
        { token },
      )
      assert.deepEqual(
        [renamed.data.memberWechatNickname, renamed.data.memberWechatUrl],
        ['小橘的主人', stored],
      )
      assert.equal(sent.length, 1)
      assert.deepEqual(consoleErrors, [])
    },
  },
]

export default roads
