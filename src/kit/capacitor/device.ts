import { FileOpener } from '@capacitor-community/file-opener'
import { Camera, CameraResultType, CameraSource, type GalleryPhoto, type Photo } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Keyboard } from '@capacitor/keyboard'
import type { ChosenLocation, Device, PickedImage, Platform } from '../types'
import { shrinkPicture } from '../web/picture'
import { coveredHeight, KEYBOARD_RESIZE, type KeyboardResizeMode } from './keyboardSetup'

const SAFE_AREA_PLUGIN = 'SafeArea'

export const APK_TYPE = 'application/vnd.android.package-archive'

export interface PhoneDeviceOptions {
  platform: Platform
  versionName: string
  /** The App Store page that stands in for the package on iOS; empty when there is none. */
  iosStoreUrl: string
  /** Hands a URL to the system (tel:, the store page): the shell's web view passes any URL it does not serve to the OS. */
  openExternal?: (url: string) => void
  /** Ends the app; iOS apps may not end themselves. */
  exitApp?: () => void
  /** How the iOS web view answers the keyboard; the shells' configuration by default. */
  keyboardResize?: KeyboardResizeMode
}

const defaultOpenExternal = (url: string) => {
  window.location.href = url
}

/** The picture as the upload will read it, with its size; undefined when it cannot be read at all. */
async function sized(photo: Photo | GalleryPhoto): Promise<PickedImage | undefined> {
  const shown = photo.webPath ?? ''
  if (photo.path) {
    try {
      const { size } = await Filesystem.stat({ path: photo.path })
      return { path: shown, size }
    } catch {
      // Read through the web view below instead.
    }
  }
  try {
    const blob = await (await fetch(shown)).blob()
    return { path: shown, size: blob.size, file: blob }
  } catch (error) {
    console.error('picked picture unreadable', error instanceof Error ? error.message : error)
    return undefined
  }
}

async function askSource(): Promise<'camera' | 'album' | null> {
  const { showActionSheet } = await import('../web/sheets')
  const index = await showActionSheet('', ['拍照', '从相册选择'])
  return index === null ? null : index === 0 ? 'camera' : 'album'
}

export function createPhoneDevice(options: PhoneDeviceOptions): Device {
  const openExternal = options.openExternal ?? defaultOpenExternal
  return {
    dial(phoneNumber) {
      openExternal('tel:' + encodeURIComponent(phoneNumber))
    },

    async chooseImages(count, sourceType = ['album', 'camera']) {
      const camera = sourceType.includes('camera')
      const album = sourceType.includes('album') || !camera
      const source = camera && album ? await askSource() : camera ? 'camera' : 'album'
      if (!source) return []
      let photos: (Photo | GalleryPhoto)[]
      try {
        photos =
          source === 'camera'
            ? [
                await Camera.getPhoto({
                  source: CameraSource.Camera,
                  resultType: CameraResultType.Uri,
                  saveToGallery: false,
                  correctOrientation: true,
                }),
              ]
            : (await Camera.pickImages({ limit: Math.max(1, count), correctOrientation: true })).photos
      } catch (error) {
        // Backing out and a refused permission look alike here: nothing picked, as in the browser.
        console.error('no picture picked', error instanceof Error ? error.message : error)
        return []
      }
      const picked = await Promise.all(photos.slice(0, Math.max(1, count)).map(sized))
      return picked.filter((p): p is PickedImage => p !== undefined)
    },

    // The web view shows AMap's JS API like the browser build: no native map SDK to bind and keep.
    async chooseLocation(): Promise<ChosenLocation | null> {
      const { chooseLocation } = await import('../web/amapChooser')
      return chooseLocation()
    },

    windowHeight: () => window.innerHeight,

    /** The height the keyboard still covers: 0 where the view was resized to end above it. */
    onKeyboardHeight(listener) {
      const setup = {
        platform: options.platform,
        safeAreaPlugin: Capacitor.isPluginAvailable(SAFE_AREA_PLUGIN),
        resize: options.keyboardResize ?? KEYBOARD_RESIZE,
      }
      const handles = [
        Keyboard.addListener('keyboardWillShow', (info) =>
          listener(coveredHeight(info.keyboardHeight, setup)),
        ),
        Keyboard.addListener('keyboardWillHide', () => listener(0)),
      ]
      return () => handles.forEach((handle) => void handle.then((h) => h.remove()))
    },

    hideKeyboard() {
      void Keyboard.hide().catch(() => undefined)
    },

    versionName: () => options.versionName,
    platform: () => options.platform,
    // The picked photo is read back through the web view (its webPath), like any other picture.
    shrinkImage: shrinkPicture,
    exitApp() {
      if (options.platform !== 'android' || !options.exitApp) return false
      options.exitApp()
      return true
    },

    /** Every entry of the app's cache directory, one by one; an entry that will not go is left. */
    async clearCache() {
      let entries: { name: string; type: 'file' | 'directory' }[]
      try {
        entries = (await Filesystem.readdir({ path: '', directory: Directory.Cache })).files
      } catch (error) {
        console.error('cache not readable', error instanceof Error ? error.message : error)
        return
      }
      for (const entry of entries) {
        try {
          if (entry.type === 'directory')
            await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true })
          else await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache })
        } catch (error) {
          console.error('cache entry not removed', entry.name, error instanceof Error ? error.message : error)
        }
      }
    },

    // The downloader already hands over a full file URI.
    localPath: (filename) => filename,

    async installPackage(path) {
      if (options.platform === 'ios') {
        // iOS installs only from the App Store: the update goes to the app's store page.
        if (!options.iosStoreUrl) throw new Error('no App Store page configured')
        openExternal(options.iosStoreUrl)
        return
      }
      if (!path) throw new Error('no package')
      await FileOpener.open({ filePath: path, contentType: APK_TYPE, openWithDefault: true })
    },
  }
}
