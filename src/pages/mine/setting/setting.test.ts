import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { CONSENT_KEY, CONSENT_VERSION } from '@/app/consent'
import { fakeCtx, flush } from '@/app/testing'
import Setting, { CLOSE_ACCOUNT_TEXT } from './setting'

const INFO = '/app/member/getMemberInfo'
const UPDATE = '/app/member/updateMember'
const LOGOUT = '/app/member/logout'
const UPLOAD = '/upload/img'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const uploaded = (name: string) => ({
  code: 0,
  data: [{ imgIpUrl: 'http://img.test', url: `/uploads/${name}` }],
})

const MEMBER = {
  memberId: 9,
  memberWechatNickname: '阿澈',
  memberWechatUrl: 'http://img.test/uploads/old.png',
  memberPhone: '',
}

function setup({ signedIn = true, stored = MEMBER as object, platform = 'web' } = {}) {
  const t = fakeCtx()
  if (signedIn) t.fake.store.set('token', 'tok')
  t.fake.store.set('UserInfo', stored)
  t.fake.store.set('launchFlag', true)
  t.fake.store.set(CONSENT_KEY, CONSENT_VERSION)
  t.fake.kit.device.platform = () => platform as 'web'
  t.fake.reply(INFO, { code: 0, data: { ...MEMBER, memberPhone: '13912345678' } })
  const m = reactive(new Setting(t.ctx)) as Setting
  return { ...t, m }
}

async function open(m: Setting) {
  m.onLoad()
  m.onShow()
  await flush()
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('showing', () => {
  it('downloads the avatar at creation and shows the local file; reloads the member on show', async () => {
    const { m, fake } = setup()
    await open(m)
    expect(fake.rec.downloads.map((d) => [d.url, d.started])).toEqual([[MEMBER.memberWechatUrl, true]])
    fake.rec.downloads[0].complete(200, 'tmp-avatar.png')
    expect(m.information.memberWechatUrl).toBe('local:tmp-avatar.png')
    expect(m.userinfo.memberPhone).toBe('13912345678')
    expect(fake.store.get('UserInfo')).toMatchObject({ memberPhone: '13912345678' })
    expect(m.versionNum).toBe('1.0.16')
    fake.device.version = '1.0.17'
    m.onShow()
    expect(m.versionNum).toBe('1.0.17')
  })

  it.each([
    ['answers 404', 404],
    ['answers 200 without a file', 200],
  ])('keeps the remote address when the download %s; a new nickname still saves', async (_name, status) => {
    const { m, fake } = setup()
    await open(m)
    fake.rec.downloads[0].complete(status, '')
    expect(m.information.memberWechatUrl).toBe(MEMBER.memberWechatUrl)
    // A remote address that does not load shows the default picture.
    m.avatarError()
    expect(m.avatar).toBe('')
    m.setNickname('新名字')
    fake.reply(UPDATE, { code: 0 })
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.rec.uploads).toEqual([])
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([{ memberWechatNickname: '新名字' }])
    expect(fake.lastToast()?.title).toBe('修改成功')
  })

  it('opens phone binding only while no phone is bound', async () => {
    const { m, fake, nav } = setup()
    fake.reply(INFO, { code: 0, data: { ...MEMBER, memberPhone: '' } })
    await open(m)
    expect(m.phoneText).toBe('点击设置')
    m.openAddPhone()
    fake.reply(INFO, { code: 0, data: { ...MEMBER, memberPhone: '13912345678' } })
    m.onShow()
    await flush()
    expect(m.phoneText).toBe('13912345678')
    m.openAddPhone()
    m.openAbout()
    expect(nav.log.map((e) => e.url)).toEqual([
      '/pages/mine/addphone/addphone',
      '/pages/mine/guyumine/guanyumine',
    ])
  })
})

describe('the avatar', () => {
  it.each([
    [1048576, true],
    [1048577, false],
  ])('a picture of %i bytes is taken: %s', async (size, taken) => {
    const { m, fake } = setup()
    await open(m)
    fake.device.images = [{ path: 'blob:new', size, file: new Blob([PNG]) }]
    await m.ClickImage()
    expect(m.information.memberWechatUrl).toBe(taken ? 'blob:new' : MEMBER.memberWechatUrl)
    if (!taken)
      expect(fake.lastToast()).toEqual({
        title: '上传的图片大小不超过1m',
        icon: 'none',
        duration: 2000,
        mask: true,
      })
  })

  it('a file that is no picture is refused with a notice', async () => {
    const { m, fake } = setup()
    await open(m)
    fake.device.images = [{ path: 'blob:x', size: 20, file: new Blob(['<html>not a picture']) }]
    await m.ClickImage()
    expect(m.information.memberWechatUrl).toBe(MEMBER.memberWechatUrl)
    expect(fake.lastToast()?.title).toBe('只能上传 JPEG、PNG 或 WebP 图片')
  })

  it('signed out: nothing can be picked', async () => {
    const { m, fake } = setup({ signedIn: false })
    fake.device.images = [{ path: 'blob:new', size: 10, file: new Blob([PNG]) }]
    await m.ClickImage()
    expect(fake.lastToast()).toEqual({ title: '未登录,无法修改', icon: 'none' })
    expect(m.information.memberWechatUrl).toBe(MEMBER.memberWechatUrl)
  })
})

describe('saving', () => {
  it.each([
    ['an uploaded picture', MEMBER.memberWechatUrl],
    // The WeChat stand-in's avatar is an SVG, which the upload service refuses.
    ['a WeChat avatar', 'http://127.0.0.1:8080/dev/wechat/avatar/1.svg'],
  ])('a new nickname alone goes without the avatar, %s staying as it is', async (_name, avatar) => {
    const { m, fake } = setup({ stored: { ...MEMBER, memberWechatUrl: avatar } })
    await open(m)
    expect(fake.rec.downloads.map((d) => d.url)).toEqual([avatar])
    fake.rec.downloads[0].complete(200, 'tmp-avatar')
    m.setNickname('新名字')
    fake.reply(UPDATE, { code: 0 })
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.rec.uploads).toEqual([])
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([{ memberWechatNickname: '新名字' }])
    expect(fake.lastToast()).toEqual({ title: '修改成功', icon: 'none', duration: 1200 })
  })

  it('with nothing changed, or nothing since the last save, nothing is sent', async () => {
    const { m, fake } = setup()
    await open(m)
    fake.rec.downloads[0].complete(200, 'tmp.png')
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(UPDATE)).toEqual([])
    expect(fake.lastToast()).toEqual({ title: '修改成功', icon: 'none', duration: 1200 })
    m.setNickname('新名字')
    fake.reply(UPDATE, { code: 0 })
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(UPDATE)).toHaveLength(1)
    expect(fake.rec.uploads).toEqual([])
  })

  it('a picked avatar and a new nickname go together; two taps save once', async () => {
    const { m, fake } = setup()
    await open(m)
    fake.device.images = [{ path: 'blob:new', size: 100, file: new Blob([PNG]) }]
    await m.ClickImage()
    // The old avatar's download arriving late does not undo the pick.
    fake.rec.downloads[0].complete(200, 'tmp.png')
    m.setNickname('新名字')
    fake.reply(UPLOAD, uploaded('new.png'))
    fake.reply(UPDATE, { code: 0 })
    void m.saveinfo()
    void m.saveinfo()
    await flush()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.rec.uploads.map((u) => u.file.path)).toEqual(['blob:new'])
    expect(fake.requestsTo(UPDATE).map((r) => r.data)).toEqual([
      { memberWechatNickname: '新名字', memberWechatUrl: 'http://img.test/uploads/new.png' },
    ])
    // Saved: the picture is not uploaded again; a nickname changed after it goes alone.
    m.setNickname('又一个名字')
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.rec.uploads).toHaveLength(1)
    expect(fake.requestsTo(UPDATE).map((r) => r.data)[1]).toEqual({ memberWechatNickname: '又一个名字' })
  })

  it('a picture picked while the last one goes up is saved by the next save', async () => {
    const { m, fake } = setup()
    await open(m)
    fake.device.images = [{ path: 'blob:first', size: 100, file: new Blob([PNG]) }]
    await m.ClickImage()
    fake.reply(UPLOAD, uploaded('first.png'), uploaded('second.png'))
    const sent = fake.hold(UPDATE)
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    fake.device.images = [{ path: 'blob:second', size: 100, file: new Blob([PNG]) }]
    await m.ClickImage()
    sent[0].answer({ code: 0 })
    await flush()
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.rec.uploads.map((u) => u.file.path)).toEqual(['blob:first', 'blob:second'])
    expect(sent.map((r) => r.req.data.memberWechatUrl)).toEqual([
      'http://img.test/uploads/first.png',
      'http://img.test/uploads/second.png',
    ])
  })

  it('a refused upload sends no update; a refused update shows why and keeps the entries', async () => {
    const { m, fake } = setup()
    await open(m)
    fake.device.images = [{ path: 'blob:new', size: 100, file: new Blob([PNG]) }]
    await m.ClickImage()
    fake.reply(UPLOAD, { code: 1, msg: '只能上传 JPEG、PNG 或 WebP 图片' }, uploaded('b.png'))
    fake.reply(UPDATE, { code: 1, msg: '昵称不能为空' })
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(UPDATE)).toEqual([])
    m.setNickname('  ')
    await m.saveinfo()
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.requestsTo(UPDATE)).toHaveLength(1)
    expect(fake.lastToast()).toEqual({ title: '昵称不能为空', icon: 'none' })
    expect(m.information.memberWechatNickname).toBe('  ')
    expect(m.saving).toBe(false)
  })
})

describe('logout', () => {
  it('cancel sends nothing', async () => {
    const { m, fake } = setup()
    fake.rec.confirmAnswers = [false]
    await m.outlogin()
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.rec.confirms).toEqual([{ title: '温馨提示', content: '是否退出登录' }])
    expect(fake.requestsTo(LOGOUT)).toEqual([])
  })

  it.each([
    ['android', [{ kind: 'relaunch', url: '/pages/loginPage/applogin/applogin' }]],
    ['ios', []],
    ['web', []],
  ])(
    'on %s clears the store but the consent, and the cache, says so, and leaves as that system does',
    async (platform, after) => {
      const { m, fake, nav } = setup({ platform })
      m.onLoad()
      expect(m.token).toBe('tok')
      const clearCache = vi.spyOn(fake.kit.device, 'clearCache')
      fake.reply(LOGOUT, { code: 0 })
      await m.outlogin()
      await vi.advanceTimersByTimeAsync(300)
      await flush()
      expect(fake.requestsTo(LOGOUT)[0].headers.Authorization).toBe('tok')
      expect(Object.fromEntries(fake.store.data)).toEqual({ [CONSENT_KEY]: CONSENT_VERSION })
      expect(clearCache).toHaveBeenCalledTimes(1)
      expect(fake.lastToast()).toEqual({ title: '退出成功', icon: 'success', duration: 2000 })
      // Where the screen stays (not Android), the signed-in member's controls go.
      expect(m.token).toBe('')
      await vi.advanceTimersByTimeAsync(1199)
      expect(nav.log).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(nav.log).toEqual(after)
    },
  )

  it('a refused logout keeps the member signed in', async () => {
    const { m, fake } = setup()
    fake.reply(LOGOUT, { code: 1, msg: 'x' })
    await m.outlogin()
    await vi.advanceTimersByTimeAsync(300)
    await flush()
    expect(fake.store.get('token')).toBe('tok')
    expect(fake.rec.toasts).toEqual([])
  })
})

describe('text-message switches', () => {
  const SMS = '/app/notice/smsSettings'
  const SWITCH = '/app/notice/updateSmsSetting'
  const held = (off: string[]) => ({
    code: 0,
    msg: '已关闭',
    data: {
      list: ['finished', 'quote', 'paid', 'accepted', 'unknown'].map((kind) => ({
        kind,
        enabled: !off.includes(kind),
      })),
    },
  })

  it('shows every kind in a fixed order with our labels, as the backend holds them; nothing when signed out', async () => {
    const { m, fake } = setup()
    fake.reply(SMS, held(['paid']))
    await open(m)
    expect(m.smsKinds.map((k) => [k.label, k.enabled])).toEqual([
      ['托运单收到报价', true],
      ['报价被接受', true],
      ['定金已支付', false],
      ['托运已完成', true],
    ])
    const out = setup({ signedIn: false })
    await open(out.m)
    expect(out.fake.requestsTo(SMS)).toHaveLength(0)
    expect(out.m.smsKinds).toEqual([])
  })

  it('a tap sends the opposite of what the row shows, once, and shows what the backend answers', async () => {
    const { m, fake } = setup()
    fake.reply(SMS, held([]))
    const sent = fake.hold(SWITCH)
    await open(m)
    m.toggleSms('quote')
    m.toggleSms('quote')
    m.toggleSms('paid')
    await flush()
    expect(sent.map((r) => r.req.data)).toEqual([{ kind: 'quote', enabled: false }])
    sent[0].answer(held(['quote']))
    await flush()
    expect(m.smsKinds[0].enabled).toBe(false)
    expect(m.smsSending).toBe('')
    expect(fake.lastToast()).toEqual({ title: '已关闭', icon: 'success' })
  })

  it('a refused switch stays as it was and can be tapped again', async () => {
    const { m, fake } = setup()
    fake.reply(SMS, held([]))
    fake.reply(SWITCH, { code: 500, msg: '服务器内部错误' })
    await open(m)
    m.toggleSms('accepted')
    await flush(10)
    expect(m.smsKinds[1].enabled).toBe(true)
    expect(m.smsSending).toBe('')
    expect(fake.lastToast()?.title).toBe('服务器内部错误')
  })
})

describe('closing the account', () => {
  const CLOSE = '/app/member/deleteAccount'

  it('says what goes and what stays; cancel sends nothing', async () => {
    const { m, fake } = setup()
    fake.rec.confirmAnswers = [false]
    await m.closeAccount()
    expect(fake.rec.confirms).toEqual([
      { title: '注销账号', content: CLOSE_ACCOUNT_TEXT, confirmText: '确认注销' },
    ])
    expect(CLOSE_ACCOUNT_TEXT).toMatch(/删除.*手机号.*认证资料.*证件照片/s)
    expect(CLOSE_ACCOUNT_TEXT).toMatch(/保留.*已完成的订单、评价和支付记录/s)
    expect(fake.requestsTo(CLOSE)).toEqual([])
    expect(m.closing).toBe(false)
  })

  it.each(['android', 'ios', 'web'])(
    'on %s: forgets everything stored but the consent and leaves for the login screen',
    async (platform) => {
      const { m, fake, nav } = setup({ platform })
      fake.reply(CLOSE, { code: 0, data: null })
      const clearCache = vi.spyOn(fake.kit.device, 'clearCache')
      await m.closeAccount()
      await flush()
      expect(fake.requestsTo(CLOSE).map((r) => [r.method, r.headers.Authorization])).toEqual([
        ['POST', 'tok'],
      ])
      expect(Object.fromEntries(fake.store.data)).toEqual({ [CONSENT_KEY]: CONSENT_VERSION })
      expect(clearCache).toHaveBeenCalledTimes(1)
      expect(fake.lastToast()).toEqual({ title: '账号已注销', icon: 'success', duration: 2000 })
      await vi.advanceTimersByTimeAsync(1200)
      expect(nav.log).toEqual([{ kind: 'relaunch', url: '/pages/loginPage/applogin/applogin' }])
    },
  )

  it('a refusal shows the backend’s reason, keeps the member signed in and lets them try again', async () => {
    const { m, fake, nav } = setup()
    fake.reply(CLOSE, { code: 409, msg: '您还有进行中的托运订单，请在订单完成后再注销账号' })
    void m.closeAccount()
    void m.closeAccount()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.rec.confirms).toHaveLength(1)
    expect(fake.requestsTo(CLOSE)).toHaveLength(1)
    expect(fake.lastToast()?.title).toBe('您还有进行中的托运订单，请在订单完成后再注销账号')
    expect(fake.store.get('token')).toBe('tok')
    expect(nav.log).toEqual([])
    expect(m.closing).toBe(false)
  })
})
