import { describe, expect, it, vi } from 'vitest'
import { createFakeKit } from '@/kit/fake'
import { Cancelled, type Kit } from '@/kit/types'
import { CONSENT_KEY, CONSENT_NEEDED, clearKeepingConsent, giveConsent, withConsent } from './consent'

const ORDER = {
  appid: 'a',
  noncestr: 'n',
  package: 'p',
  partnerid: '1',
  prepayid: 'x',
  timestamp: '1',
  sign: 's',
}
const AUTH = { openid: 'o', unionid: 'u', access_token: 't' }

/** Each reader of the device, and what it gives when held back. */
const READERS: [string, (kit: Kit) => Promise<unknown>, 'empty' | 'cancelled', unknown][] = [
  ['the album or camera', (k) => k.device.chooseImages(1), 'empty', []],
  ['the map', (k) => k.device.chooseLocation(), 'empty', null],
  ['whether WeChat is installed', (k) => k.wechat.installed(), 'cancelled', undefined],
  ['the WeChat login', (k) => k.wechat.login(), 'cancelled', undefined],
  ['the WeChat user', (k) => k.wechat.userInfo(AUTH), 'cancelled', undefined],
  ['WeChat Pay', (k) => k.wechat.pay('wxpay', ORDER), 'cancelled', undefined],
  ["the CAPTCHA provider's check", (k) => k.humanCheck.tencent('190000001'), 'empty', 'closed'],
]

function setup() {
  const fake = createFakeKit()
  fake.device.images = [{ path: 'blob:p', size: 1 }]
  fake.device.locations = [{ latitude: 1, longitude: 2, name: 'n', address: 'a' }]
  const toConsent = vi.fn()
  return { fake, toConsent, kit: withConsent(fake.kit, toConsent) }
}

describe('the device without consent', () => {
  it.each(READERS)(
    '%s gives nothing and asks the member to read the documents',
    async (_name, read, held, empty) => {
      const { fake, toConsent, kit } = setup()
      fake.rec.confirmAnswers = [true, false]
      if (held === 'empty') expect(await read(kit)).toEqual(empty)
      else await expect(read(kit)).rejects.toBeInstanceOf(Cancelled)
      expect(fake.rec.confirms).toEqual([
        { title: '温馨提示', content: CONSENT_NEEDED, confirmText: '去阅读' },
      ])
      expect(toConsent).toHaveBeenCalledTimes(1)
      expect(fake.rec.payments).toEqual([])
      // Declined this time: asked, and nothing more.
      await read(kit).catch(() => undefined)
      expect(toConsent).toHaveBeenCalledTimes(1)
    },
  )

  it.each(READERS)('%s reads the device once consent is given', async (_name, read, held, empty) => {
    const { fake, toConsent, kit } = setup()
    giveConsent(fake.store)
    const result = await read(kit)
    if (held === 'empty') expect(result).not.toEqual(empty)
    expect(fake.rec.confirms).toEqual([])
    expect(toConsent).not.toHaveBeenCalled()
  })

  it('keeps the rest of the kit as it is', () => {
    const { fake, kit } = setup()
    expect(kit.device.versionName()).toBe('1.0.16')
    kit.device.dial('400')
    expect(fake.rec.dials).toEqual(['400'])
    expect(kit.store).toBe(fake.kit.store)
  })
})

describe('clearing the store', () => {
  it.each([
    ['given', true],
    ['never given', false],
  ])('takes every other key and leaves the consent as it was: %s', (_name, given) => {
    const { fake } = setup()
    for (const key of ['token', 'UserInfo', 'launchFlag']) fake.store.set(key, key)
    if (given) giveConsent(fake.store)
    clearKeepingConsent(fake.store)
    expect(Object.fromEntries(fake.store.data)).toEqual(given ? { [CONSENT_KEY]: 1 } : {})
  })
})
