// One picture per multipart request, the one road every screen's pictures take: made smaller first, then
// sent with its progress. The token goes along too: the backend refuses anonymous uploads.
import { sessionOf } from '@/app/session'
import type { Kit, PickedImage, PictureFit } from '@/kit/types'
import { BASE_URL } from './config'
import { UPLOAD_PATH } from './catalogue'
import { refusalNotice } from './notice'
import { parseEnvelope } from './transport'

const UPLOAD_FAILED = '上传失败'

/**
 * Long enough a side for the small print of an identity card or a licence to stay readable, at a JPEG
 * quality that keeps it so: a 12-megapixel photo comes out well under 1 MB.
 */
export const PICTURE_FIT: PictureFit = { maxSide: 2048, quality: 0.85 }

export interface UploadOptions {
  base?: string
  /** The share of the picture sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void
}

/** Resolves with the stored picture's address, or null after telling the member what went wrong. */
export async function uploadImage(
  kit: Kit,
  picked: PickedImage,
  { base = BASE_URL, onProgress }: UploadOptions = {},
): Promise<string | null> {
  const file = await kit.device.shrinkImage(picked, PICTURE_FIT)
  // Checked on what is sent: a large original that shrank below the limit goes.
  if (file.size > MAX_PICTURE_BYTES) {
    kit.ui.toast({ title: PICTURE_SIZE_NOTICE, icon: 'none' })
    return null
  }
  let text: string
  try {
    const reply = await kit.net.upload({
      url: base + UPLOAD_PATH,
      file,
      name: 'file',
      formData: { user: 'test' },
      headers: { Authorization: sessionOf(kit.store).token() ?? '' },
      onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0)),
    })
    text = reply.text
  } catch (error) {
    console.error('upload failed', error)
    kit.ui.toast(refusalNotice(error, { failed: true, fallback: UPLOAD_FAILED }))
    return null
  }
  const envelope = parseEnvelope(text)
  const first = Array.isArray(envelope?.data)
    ? (envelope.data[0] as Record<string, unknown> | undefined)
    : undefined
  if (envelope?.code === 0 && first && typeof first.url === 'string') {
    return String(first.imgIpUrl ?? '') + first.url
  }
  kit.ui.toast(refusalNotice(envelope, { fallback: UPLOAD_FAILED }))
  return null
}

/** The backend's own limit; a larger picture would only be refused after the whole upload. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024
export const PICTURE_TYPE_NOTICE = '只能上传 JPEG、PNG 或 WebP 图片'
export const PICTURE_SIZE_NOTICE = '图片不能超过5MB'

/** The picture's kind by its first bytes, as the backend tells it; null when it is none of the three. */
export function pictureKind(head: Uint8Array): 'jpg' | 'png' | 'webp' | null {
  const at = (i: number) => head[i]
  const latin = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to))
  if (head.length >= 3 && at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'jpg'
  if (head.length >= 8 && [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => at(i) === b))
    return 'png'
  if (head.length >= 12 && latin(0, 4) === 'RIFF' && latin(8, 12) === 'WEBP') return 'webp'
  return null
}

/**
 * What keeps a picked picture from being uploaded: its size, or content that is no JPEG, PNG or WebP.
 * Where the platform gives only a path, the bytes are not at hand and the backend's own check decides.
 */
export async function pictureProblem(
  file: PickedImage,
  maxBytes = MAX_PICTURE_BYTES,
): Promise<'size' | 'type' | null> {
  if (file.size > maxBytes) return 'size'
  if (!file.file) return null
  if (file.file.size > maxBytes) return 'size'
  let head: Uint8Array
  try {
    head = new Uint8Array(await file.file.slice(0, 12).arrayBuffer())
  } catch {
    return 'type'
  }
  return pictureKind(head) ? null : 'type'
}

/**
 * Checks every picture of a pick; the first that may not go is named in a notice and the whole pick is
 * refused, so nothing of it is uploaded. Only the kind: the size counts after shrinking (`uploadImage`).
 */
export async function acceptPictures(kit: Kit, files: PickedImage[]): Promise<boolean> {
  for (const file of files) {
    const problem = await pictureProblem(file, Infinity)
    if (problem) {
      kit.ui.toast({ title: problem === 'size' ? PICTURE_SIZE_NOTICE : PICTURE_TYPE_NOTICE, icon: 'none' })
      return false
    }
  }
  return true
}
