import { describe, expect, it, vi } from 'vitest'
import { createFakeKit } from '@/kit/fake'
import { MAX_PICTURE_BYTES, PICTURE_FIT, pictureProblem, uploadImage } from './upload'

const file = { path: 'blob:1', size: 1200 }

describe('upload', () => {
  it('sends one picture under "file" with user=test and the token, and joins the two address parts', async () => {
    const fake = createFakeKit()
    fake.store.set('token', 'tok')
    fake.reply('/upload/img', { code: 0, data: [{ imgIpUrl: 'https://img.example', url: '/uploads/a.png' }] })
    expect(await uploadImage(fake.kit, file, { base: '' })).toBe('https://img.example/uploads/a.png')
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
    expect(await uploadImage(fake.kit, file, { base: '' })).toBeNull()
    expect(fake.lastToast()?.title).toBe(notice)
  })
})

describe('the one road every picture takes', () => {
  const BIG = { path: 'blob:12mp', size: 9_000_000 }

  it('sends the picture made smaller, so a 12-megapixel photo passes the 5 MB limit', async () => {
    const fake = createFakeKit()
    fake.device.shrink = (f) => ({ path: f.path + '#small', size: 700_000 })
    fake.reply('/upload/img', { code: 0, data: [{ imgIpUrl: '', url: '/uploads/b.jpg' }] })
    expect(await uploadImage(fake.kit, BIG, { base: '' })).toBe('/uploads/b.jpg')
    expect(fake.rec.shrunk).toEqual([{ path: 'blob:12mp', fit: PICTURE_FIT }])
    expect(fake.rec.uploads.map((u) => u.file)).toEqual([{ path: 'blob:12mp#small', size: 700_000 }])
  })

  it('refuses what is still over the limit after shrinking, before sending anything', async () => {
    const fake = createFakeKit()
    expect(await uploadImage(fake.kit, BIG, { base: '' })).toBeNull()
    expect(fake.rec.uploads).toEqual([])
    expect(fake.lastToast()?.title).toBe('图片不能超过5MB')
  })

  it('reports the share sent, 0 while the size is unknown', async () => {
    const fake = createFakeKit()
    fake.reply('/upload/img', { code: 0, data: [{ imgIpUrl: '', url: '/uploads/c.jpg' }] })
    const shares: number[] = []
    await uploadImage(fake.kit, file, { base: '', onProgress: (s) => shares.push(s) })
    const progress = fake.rec.uploads[0].onProgress!
    for (const [sent, total] of [
      [0, 0],
      [100, 400],
      [400, 400],
    ])
      progress(sent, total)
    expect(shares).toEqual([0, 0.25, 1])
  })
})

describe('what a picked picture must be', () => {
  const bytes = (...b: number[]) => new Uint8Array([...b, ...Array<number>(12).fill(0)].slice(0, 12))
  const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0))
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe1), null],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), null],
    ['WebP', new Uint8Array([...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WEBP')]), null],
    ['GIF', new Uint8Array(ascii('GIF89a......')), 'type'],
    ['a RIFF that is no WebP', new Uint8Array([...ascii('RIFF'), 1, 2, 3, 4, ...ascii('WAVE')]), 'type'],
    ['HTML named .png', new Uint8Array(ascii('<html><body>')), 'type'],
    ['an empty file', new Uint8Array(0), 'type'],
  ] as const)('%s: %s', async (_name, head, problem) => {
    expect(await pictureProblem({ path: 'blob:x', size: head.length, file: new Blob([head]) })).toBe(problem)
  })

  it('a picture over the limit is refused by its size, also when only the path is known', async () => {
    const png = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)
    expect(
      await pictureProblem({ path: 'blob:x', size: MAX_PICTURE_BYTES, file: new Blob([png]) }),
    ).toBeNull()
    expect(await pictureProblem({ path: 'blob:x', size: MAX_PICTURE_BYTES + 1, file: new Blob([png]) })).toBe(
      'size',
    )
    expect(await pictureProblem({ path: '/tmp/a.jpg', size: MAX_PICTURE_BYTES + 1 })).toBe('size')
    expect(await pictureProblem({ path: '/tmp/a.jpg', size: 10 })).toBeNull()
  })
})
