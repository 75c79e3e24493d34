import { describe, expect, it, vi } from 'vitest'
import { createFakeKit } from '@/kit/fake'
import { uploadImage } from './upload'

const file = { path: 'blob:1', size: 1200 }

describe('upload', () => {
  it('sends one picture under "file" with user=test and the token, and joins the two address parts', async () => {
    const fake = createFakeKit()
    fake.store.set('token', 'tok')
    fake.reply('/upload/img', { code: 0, data: [{ imgIpUrl: 'https://img.example', url: '/uploads/a.png' }] })
    expect(await uploadImage(fake.kit, file, '')).toBe('https://img.example/uploads/a.png')
    expect(fake.rec.uploads[0]).toMatchObject({
      url: '/upload/img',
      name: 'file',
      formData: { user: 'test' },
      headers: { Authorization: 'tok' },
      file,
    })
  })

  it.each([
    ['a refusal shows its msg', { code: 1, msg: '图片过大' }, '图片过大'],
    ['a reply without data', { code: 0, data: [] }, '上传失败'],
    ['a body that is not JSON', { status: 413, text: 'Too large' }, '上传失败'],
    ['a transport failure', 'fail', '上传失败'],
  ] as const)('%s and gives null', async (_name, reply, notice) => {
    const fake = createFakeKit()
    vi.spyOn(console, 'error').mockImplementation(() => {})
    fake.reply('/upload/img', reply as object)
    expect(await uploadImage(fake.kit, file, '')).toBeNull()
    expect(fake.lastToast()?.title).toBe(notice)
  })
})
