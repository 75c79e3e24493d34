import { describe, expect, it } from 'vitest'
import { refusalNotice, SERVER_ERROR } from './notice'

describe('refusal notice', () => {
  it.each([
    [
      'a refusal with its text',
      { code: 1, msg: '手机号已绑定' },
      {},
      { title: '手机号已绑定', icon: 'none' },
    ],
    ['an empty msg', { code: 1, msg: '' }, {}, { title: SERVER_ERROR, icon: 'none' }],
    ['a msg that is not text', { code: 1, msg: 5 }, {}, { title: SERVER_ERROR, icon: 'none' }],
    ['a body that is no envelope', 'oops', {}, { title: SERVER_ERROR, icon: 'none' }],
    ['nothing at all', null, {}, { title: SERVER_ERROR, icon: 'none' }],
    ['the duration given', { msg: 'x' }, { duration: 1200 }, { title: 'x', icon: 'none', duration: 1200 }],
    ['a service fallback', {}, { fallback: '上传失败' }, { title: '上传失败', icon: 'none' }],
    [
      'a failure: no reply, so no text of the backend, and the error mark',
      new Error('offline'),
      { failed: true },
      { title: SERVER_ERROR, icon: 'error' },
    ],
  ] as const)('%s', (_n, reply, options, notice) => {
    expect(refusalNotice(reply, options)).toEqual(notice)
  })
})
