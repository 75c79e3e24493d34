// One picture per multipart request. The token goes along too: the backend refuses anonymous uploads.
import type { Kit, PickedImage } from '@/kit/types'
import { BASE_URL } from './config'
import { UPLOAD_PATH } from './catalogue'
import { refusalNotice } from './notice'
import { parseEnvelope } from './transport'

const UPLOAD_FAILED = '上传失败'

/** Resolves with the stored picture's address, or null after telling the member what went wrong. */
export async function uploadImage(kit: Kit, file: PickedImage, base = BASE_URL): Promise<string | null> {
  const token = kit.store.get<string>('token')
  let text: string
  try {
    const reply = await kit.net.upload({
      url: base + UPLOAD_PATH,
      file,
      name: 'file',
      formData: { user: 'test' },
      headers: { Authorization: typeof token === 'string' ? token : '' },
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
