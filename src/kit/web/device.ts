/*
 * Provides the kit's Device with what a browser offers: a hidden file input for pictures, a tel:
 * link for calls, the visual viewport for the keyboard height and a clicked link for packages.
 * createWebDevice keeps no state of its own between calls. The location chooser and the picture
 * code are imported when first needed.
 */
import { VERSION_NAME } from '@/api/config'
import type { Device, PickedImage } from '../types'

function pickFiles(count: number, capture: boolean): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // The input can allow several files but not a maximum, so `done` cuts the list: with a count
    // of 3 and five files picked, the first three are returned.
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (files: File[]) => {
      input.remove()
      resolve(
        files.slice(0, count).map((file) => ({ path: URL.createObjectURL(file), size: file.size, file })),
      )
    }
    input.addEventListener('change', () => done(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export function createWebDevice(): Device {
  return {
    dial(phoneNumber) {
      window.location.href = 'tel:' + encodeURIComponent(phoneNumber)
    },
    // Capture is asked for when the camera is the sole source; with both, the browser offers its
    // usual choice.
    chooseImages: (count, sourceType = ['album', 'camera']) =>
      pickFiles(count, sourceType.length === 1 && sourceType[0] === 'camera'),
    async chooseLocation() {
      const { chooseLocation } = await import('./amapChooser')
      return chooseLocation()
    },
    windowHeight: () => window.innerHeight,
    onKeyboardHeight(listener) {
      const viewport = window.visualViewport
      if (!viewport) return () => {}
      // With a window 800 px high and 500 px still visible, the listener gets 300; a negative
      // difference is reported as 0.
      const update = () => listener(Math.max(0, Math.round(window.innerHeight - viewport.height)))
      viewport.addEventListener('resize', update)
      return () => viewport.removeEventListener('resize', update)
    },
    hideKeyboard() {
      const active = document.activeElement
      if (active instanceof HTMLElement) active.blur()
    },
    versionName: () => VERSION_NAME,
    platform: () => 'web',
    exitApp: () => false,
    // Only a start that picks a picture needs the shrinking code.
    shrinkImage: (file, fit) => import('./picture').then((m) => m.shrinkPicture(file, fit)),
    async clearCache() {
      if ('caches' in window) {
        for (const key of await caches.keys()) await caches.delete(key)
      }
    },
    localPath: (filename) => filename,
    // A browser cannot install a package: it is handed over as a download for the member to open.
    async installPackage(path) {
      // The file name travels URI-encoded behind a '#': 'blob:x#app%20v2' gives the address
      // 'blob:x' and the name 'app v2'. Without a name, 'package' is used.
      const [href, name = ''] = path.split('#')
      const link = document.createElement('a')
      link.href = href
      link.download = decodeURIComponent(name) || 'package'
      document.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
