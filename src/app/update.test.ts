/*
 * Runs VersionCheck against the recording kit, with fake timers standing in for the request delay.
 * The checked() helper queues a backend reply, runs the check to its end and hands back the check
 * with its fakes. The first group then reads the prompt flag and the address the rows left behind.
 * The upgrade groups go on from the same state, drive the recorded download by hand and compare
 * what reached the dialog, the installer and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeCtx, flush } from './testing'
import { VersionCheck } from './update'
import { HTTP_DELAY_MS } from '@/api'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Resolves once the reply has been handled, so callers can assert at once. The reply is queued
 * before check() sends its request, the clock is moved by HTTP_DELAY_MS, and flush() then lets the
 * remaining promise callbacks run.
 */
async function checked(data: unknown, code = 0, msg = '') {
  const t = fakeCtx()
  t.fake.reply('/app/appVersion/select', { code, msg, data })
  const check = new VersionCheck(t.ctx)
  check.check()
  await vi.advanceTimersByTimeAsync(HTTP_DELAY_MS)
  await flush()
  return { ...t, check }
}

describe('version check', () => {
  // The first row shows that the fake device runs 1.0.16, since that number raises no prompt. In
  // the two-row case, 2.0.0 raises the prompt and the later equal row does not lower it, while
  // appUrl is overwritten by each type-1 row and ends as "/b".
  it.each([
    ['same version: no prompt', [{ appType: 1, appVersionNum: '1.0.16', appUrl: '/p.apk' }], false, '/p.apk'],
    [
      'an older number counts as different',
      [{ appType: 1, appVersionNum: '1.0.15', appUrl: '/p.apk' }],
      true,
      '/p.apk',
    ],
    ['rows of other types are ignored', [{ appType: 2, appVersionNum: '9', appUrl: '/x' }], false, ''],
    [
      'the last type-1 address stays and any differing row raises the prompt',
      [
        { appType: 1, appVersionNum: '2.0.0', appUrl: '/a' },
        { appType: 1, appVersionNum: '1.0.16', appUrl: '/b' },
      ],
      true,
      '/b',
    ],
    ['a malformed list', 'nope', false, ''],
  ])('%s', async (_name, rows, shown, url) => {
    const { check, fake } = await checked(rows)
    expect(check.appVersionShow).toBe(shown)
    expect(check.appUrl).toBe(url)
    expect(fake.requestsTo('/app/appVersion/select')[0]).toMatchObject({ method: 'POST', body: '{}' })
  })

  // A non-zero code returns before any row is read, so the prompt flag keeps its initial false.
  it('a refusal shows its msg for 1200 ms and no prompt', async () => {
    const { check, fake } = await checked(null, 1, '版本查询失败')
    expect(check.appVersionShow).toBe(false)
    expect(fake.rec.toasts).toEqual([{ title: '版本查询失败', icon: 'none', duration: 1200 }])
  })
})

describe('upgrade', () => {
  it('titles the waiting dialog by the download state and installs a package that arrived', async () => {
    const { check, fake } = await checked([{ appType: 1, appVersionNum: '1.1.0', appUrl: '/pkg.apk' }])
    check.upgrade()
    // The second call must return early because appVersionbtn is already 1; without that guard a
    // second download would be recorded.
    check.upgrade()
    expect(fake.rec.downloads).toHaveLength(1)
    const task = fake.rec.downloads[0]
    expect(task).toMatchObject({ url: '/pkg.apk', package: true, started: true })
    expect(check.appVersionbtn).toBe(1)
    task.emit({ state: 1, downloadedSize: 0, totalSize: 0 })
    task.emit({ state: 2, downloadedSize: 0, totalSize: 200 })
    task.emit({ state: 3, downloadedSize: 50, totalSize: 200 })
    task.emit({ state: 3, downloadedSize: 199, totalSize: 200 })
    task.emit({ state: 4, downloadedSize: 200, totalSize: 200 })
    const dialog = fake.rec.waiting[0]
    // The first title comes from opening the dialog, the second from state 1. In state 3, 50 of
    // 200 gives 25, and 199 of 200 gives 99.5, which is cut to 99 and not rounded up to 100.
    expect(dialog.titles).toEqual([
      '正在下载',
      '正在下载',
      '已连接到服务器',
      '  正在下载25%  ',
      '  正在下载99%  ',
    ])
    expect(dialog.closed).toBe(true)
    expect(check.appVersionbtn).toBe(0)
    // Completion is a separate callback from the state changes: state 4 has already closed the
    // dialog, and only this call leads to the installer.
    task.complete(200, 'pkg.apk')
    await flush()
    expect(fake.rec.installs).toEqual(['local:pkg.apk'])
    expect(fake.rec.toasts).toEqual([])
    expect(check.appVersionShow).toBe(true)
  })

  // The phone kit on iOS hands the store address over at once, inside start().
  it('a download that finishes within start still closes the dialog and frees the button', async () => {
    const { check, fake } = await checked([{ appType: 1, appVersionNum: '2', appUrl: 'https://store/app' }])
    // Bound before the spy is put in place; looked up later, the name would lead to the mock,
    // which would then call itself.
    const download = fake.kit.net.download.bind(fake.kit.net)
    vi.spyOn(fake.kit.net, 'download').mockImplementation((url, onComplete, options) => {
      const task = download(url, onComplete, options)
      const recorded = fake.rec.downloads[fake.rec.downloads.length - 1]
      return {
        onStateChange: task.onStateChange,
        // All events fire before start() returns, so they are seen only if the listener was
        // attached and the dialog opened beforehand.
        start() {
          task.start()
          recorded.emit({ state: 1, downloadedSize: 0, totalSize: 0 })
          recorded.emit({ state: 4, downloadedSize: 0, totalSize: 0 })
          recorded.complete(200, url)
        },
      }
    })
    check.upgrade()
    await flush()
    expect(fake.rec.waiting).toEqual([{ titles: ['正在下载', '正在下载'], closed: true }])
    expect(check.appVersionbtn).toBe(0)
    expect(fake.rec.installs).toEqual(['local:https://store/app'])
  })

  // A status other than 200 or an empty filename stops before the installer, hence the empty
  // install lists. In the last case the installer is reached, so the path is recorded, and its
  // rejection gives the other notice.
  it.each([
    ['a failed download', 404, 'pkg', false, '更新失败', []],
    ['a transport failure', 0, '', false, '更新失败', []],
    ['a 200 whose body is not a package', 200, '', false, '更新失败', []],
    ['a failed installation', 200, 'pkg', true, '安装失败', ['local:pkg']],
  ])('%s', async (_name, status, filename, installError, notice, installs) => {
    const { check, fake } = await checked([{ appType: 1, appVersionNum: '2', appUrl: '/pkg' }])
    fake.device.installError = installError
    check.upgrade()
    fake.rec.downloads[0].complete(status, filename)
    await flush()
    expect(fake.rec.toasts.map((t) => t.title)).toEqual([notice])
    expect(fake.rec.installs).toEqual(installs)
  })
})
