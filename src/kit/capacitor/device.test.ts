/*
 * Exercises the phone device built by createPhoneDevice with its Capacitor plugins and the two web
 * helpers replaced by mocks, so no phone is needed. The mock objects are shared by all tests: a
 * test programs their answers, calls a device method, then inspects the result or the recorded
 * calls. Addresses the device opens outside the app land in a shared list. The device module has
 * to be loaded after these objects exist, and beforeEach puts the shared state back before each
 * test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

const camera = { getPhoto: vi.fn(), pickImages: vi.fn() }
const fs = { stat: vi.fn(), readdir: vi.fn(), rmdir: vi.fn(), deleteFile: vi.fn() }
const opener = { open: vi.fn() }
/**
 * Holds the callbacks the device registers, keyed by event name, so a test can fire a keyboard
 * event by hand. A second listener for the same event would replace the first.
 */
const keyboard = { listeners: new Map<string, (info: { keyboardHeight: number }) => void>(), hide: vi.fn() }
const mapChooser = { chooseLocation: vi.fn() }
const sheet = { showActionSheet: vi.fn() }
/**
 * Read by the mocked isPluginAvailable at the moment of the call, so a test must set it before the
 * device asks.
 */
let pluginsPresent: string[] = []

vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}))
vi.mock('@capacitor/filesystem', () => ({ Filesystem: fs, Directory: { Cache: 'CACHE' } }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: opener }))
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: async (event: string, fn: (info: { keyboardHeight: number }) => void) => {
      keyboard.listeners.set(event, fn)
      // Removing really deletes the entry, which lets the unsubscribe test look at the map's size.
      return { remove: async () => void keyboard.listeners.delete(event) }
    },
    hide: keyboard.hide,
  },
}))
vi.mock('@capacitor/core', () => ({
  Capacitor: { isPluginAvailable: (name: string) => pluginsPresent.includes(name) },
  // A plugin registered through this mock has no methods, so a test that reached one would fail
  // with a TypeError.
  registerPlugin: () => ({}),
}))
vi.mock('../web/amapChooser', () => mapChooser)
vi.mock('../web/sheets', () => sheet)

/**
 * Imported dynamically because vi.mock calls are hoisted but the objects their factories use are
 * ordinary constants. A static import would run the factories before `camera` and the others are
 * initialised, and throw.
 */
const { createPhoneDevice, APK_TYPE } = await import('./device')

const opened: string[] = []
/**
 * Defaults to Android without a store address and leaves keyboardResize unset; the keyboard table
 * builds its own device to set it.
 */
const device = (platform: 'android' | 'ios' = 'android', iosStoreUrl = '') =>
  createPhoneDevice({ platform, versionName: '1.0.16', iosStoreUrl, openExternal: (u) => opened.push(u) })

beforeEach(() => {
  vi.resetAllMocks()
  // Emptied in place, since the openExternal callback pushes to this same array.
  opened.length = 0
  pluginsPresent = []
  keyboard.listeners.clear()
  fs.stat.mockImplementation(async ({ path }: { path: string }) => ({ size: path.length * 1000 }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('picking pictures', () => {
  const shot = { path: 'file:///cache/a.jpg', webPath: 'https://localhost/_capacitor_file_/cache/a.jpg' }

  it('takes a photo with the camera alone and reads its size from the file', async () => {
    camera.getPhoto.mockResolvedValue(shot)
    const picked = await device().chooseImages(1, ['camera'])
    expect(camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: 'CAMERA', resultType: 'uri' }),
    )
    expect(sheet.showActionSheet).not.toHaveBeenCalled()
    // The picture is known to the app by its web path, while the size is looked up by the file
    // path.
    expect(picked).toEqual([{ path: shot.webPath, size: shot.path.length * 1000 }])
    expect(fs.stat).toHaveBeenCalledWith({ path: shot.path })
  })

  it('reads the size through the web view when the file cannot be stat-ed, and drops an unreadable one', async () => {
    const photos = [
      { path: 'file:///p/a.jpg', webPath: 'w/a' },
      { webPath: 'w/b' },
      { path: 'file:///p/c.jpg', webPath: 'w/c' },
    ]
    camera.pickImages.mockResolvedValue({ photos })
    // Every stat fails here, and the second photo has no file path to stat at all, so sizes can
    // come only from fetching the web path. The five-character blob gives size 5, and w/c, whose
    // fetch throws too, is left out without failing the whole pick.
    fs.stat.mockRejectedValue(new Error('no such file'))
    const blob = new Blob(['12345'])
    vi.stubGlobal('fetch', async (url: string) => {
      if (url === 'w/c') throw new Error('gone')
      return { blob: async () => blob }
    })
    const picked = await device().chooseImages(3, ['album'])
    expect(picked).toEqual([
      { path: 'w/a', size: 5, file: blob },
      { path: 'w/b', size: 5, file: blob },
    ])
    // The stubbed fetch is put back here, as resetAllMocks in beforeEach does not undo stubGlobal.
    vi.unstubAllGlobals()
  })

  it('picks at most the asked number from the album', async () => {
    const photos = ['a', 'b', 'c'].map((n) => ({ path: `file:///p/${n}.jpg`, webPath: `w/${n}` }))
    camera.pickImages.mockResolvedValue({ photos })
    // The mocked picker returns three photos despite the limit of 2, so the device must cut the
    // list itself and not rely on the plugin to honour the limit.
    const picked = await device().chooseImages(2, ['album'])
    expect(camera.pickImages).toHaveBeenCalledWith(expect.objectContaining({ limit: 2 }))
    expect(picked.map((p) => p.path)).toEqual(['w/a', 'w/b'])
  })

  it.each([
    [0, 'camera'],
    [1, 'album'],
  ])('asks camera or album when both are allowed (choice %i → %s)', async (choice, used) => {
    // The sheet answers with the index of the tapped entry, 0 for the camera and 1 for the album.
    // The assertions below also check that the other source stays untouched.
    sheet.showActionSheet.mockResolvedValue(choice)
    camera.getPhoto.mockResolvedValue(shot)
    camera.pickImages.mockResolvedValue({ photos: [shot] })
    expect(await device().chooseImages(1)).toHaveLength(1)
    expect((used === 'camera' ? camera.getPhoto : camera.pickImages).mock.calls).toHaveLength(1)
    expect((used === 'camera' ? camera.pickImages : camera.getPhoto).mock.calls).toHaveLength(0)
  })

  it('gives nothing when the member backs out of the question or the picker', async () => {
    // A null choice means the sheet was dismissed, and no picker may open after it. Backing out of
    // the picker itself arrives as a rejection instead, and both end as an empty list.
    sheet.showActionSheet.mockResolvedValue(null)
    expect(await device().chooseImages(1)).toEqual([])
    expect(camera.getPhoto).not.toHaveBeenCalled()
    camera.pickImages.mockRejectedValue(new Error('User cancelled photos app'))
    expect(await device().chooseImages(1, ['album'])).toEqual([])
  })
})

describe('map chooser', () => {
  it("answers with the browser build's chooser, which the shell's web view shows", async () => {
    const point = { latitude: 31.2, longitude: 121.4, name: '外滩', address: '中山东一路' }
    mapChooser.chooseLocation.mockResolvedValue(point)
    expect(await device().chooseLocation()).toEqual(point)
    mapChooser.chooseLocation.mockResolvedValue(null)
    expect(await device().chooseLocation()).toBeNull()
  })
})

describe('keyboard', () => {
  // The last column is the height expected for an event of 291.6: 292 where the keyboard covers
  // the page, 0 where the view already makes room, since counting it again would shift the content
  // twice. The SafeArea plugin brings it to 0 on Android only; on iOS the resize mode decides.
  it.each([
    [
      'Android with the safe-area plugin, which pads the view by the keyboard',
      'android',
      ['SafeArea'],
      'none',
      0,
    ],
    ['Android without it: nothing resizes an edge-to-edge view', 'android', [], 'none', 292],
    ['iOS with resize none, the shells’ setting', 'ios', ['SafeArea'], 'none', 292],
    ['iOS with resize native, which shrinks the web view', 'ios', [], 'native', 0],
    ['iOS with resize body, which shrinks the page', 'ios', [], 'body', 0],
  ] as const)('on %s', async (_name, platform, plugins, resize, covered) => {
    pluginsPresent = [...plugins]
    const heights: number[] = []
    createPhoneDevice({
      platform,
      versionName: '1',
      iosStoreUrl: '',
      keyboardResize: resize,
    }).onKeyboardHeight((h) => heights.push(h))
    // Leaves a microtask for the subscription to settle. If a listener were still missing, the
    // lookups below would throw.
    await Promise.resolve()
    keyboard.listeners.get('keyboardWillShow')!({ keyboardHeight: 291.6 })
    keyboard.listeners.get('keyboardWillHide')!({ keyboardHeight: 0 })
    expect(heights).toEqual([covered, 0])
  })

  it('reports the height while open and 0 when it closes, until unsubscribed', async () => {
    const heights: number[] = []
    const off = device().onKeyboardHeight((h) => heights.push(h))
    await Promise.resolve()
    keyboard.listeners.get('keyboardWillShow')!({ keyboardHeight: 291.6 })
    keyboard.listeners.get('keyboardWillHide')!({ keyboardHeight: 0 })
    expect(heights).toEqual([292, 0])
    off()
    // The handle that removes a listener arrives through a promise, so removal finishes after
    // off() has returned. A timer turn lets the pending promises run first.
    await new Promise((r) => setTimeout(r, 0))
    expect(keyboard.listeners.size).toBe(0)
  })
})

describe('cache, dialling and the package', () => {
  it('removes every cache entry, directories with their contents, going on past one that fails', async () => {
    fs.readdir.mockResolvedValue({
      files: [
        { name: 'update', type: 'directory' },
        { name: 'locked.bin', type: 'file' },
        { name: 'img.jpg', type: 'file' },
      ],
    })
    // The failing entry stands between two others, so img.jpg in the list below shows that the
    // loop went on, and clearCache itself must not reject.
    fs.deleteFile.mockImplementation(async ({ path }: { path: string }) => {
      if (path === 'locked.bin') throw new Error('busy')
    })
    await device().clearCache()
    expect(fs.readdir).toHaveBeenCalledWith({ path: '', directory: 'CACHE' })
    expect(fs.rmdir).toHaveBeenCalledWith({ path: 'update', directory: 'CACHE', recursive: true })
    expect(fs.deleteFile.mock.calls.map(([o]) => o.path)).toEqual(['locked.bin', 'img.jpg'])
  })

  it('dials through the system with a tel: address', () => {
    device().dial('400 800 1234')
    // The spaces are percent-encoded, so the number forms a valid address.
    expect(opened).toEqual(['tel:400%20800%201234'])
  })

  it('hands the package to the Android installer', async () => {
    await device('android').installPackage('file:///data/cache/update/app.apk')
    expect(opener.open).toHaveBeenCalledWith({
      filePath: 'file:///data/cache/update/app.apk',
      contentType: APK_TYPE,
      openWithDefault: true,
    })
    // Unlike a failed cache entry, a failed installer must reach the caller as a rejection.
    opener.open.mockRejectedValue(new Error('no installer'))
    await expect(device('android').installPackage('file:///x.apk')).rejects.toThrow()
  })

  // On iOS the package path is ignored and the configured store address is opened. With an empty
  // address there is nothing to open, so the call rejects instead of seeming to succeed.
  it('sends iOS to the store page, and fails there without one', async () => {
    await device('ios', 'itms-apps://apps.apple.com/app/id123').installPackage('https://x/app.apk')
    expect(opened).toEqual(['itms-apps://apps.apple.com/app/id123'])
    expect(opener.open).not.toHaveBeenCalled()
    await expect(device('ios', '').installPackage('x')).rejects.toThrow()
  })
})
