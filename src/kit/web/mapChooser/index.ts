// The browser build's map location chooser: a full-screen overlay over the app that needs no network.
import { createApp } from 'vue'
import type { ChosenLocation } from '../../types'
import MapChooser from './MapChooser.vue'

/** Resolves the chosen point, or null when the member cancels; the overlay is gone by then. */
export function openMapChooser(): Promise<ChosenLocation | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let open = true
    const app = createApp(MapChooser, {
      onDone(location: ChosenLocation | null) {
        if (!open) return
        open = false
        app.unmount()
        host.remove()
        resolve(location)
      },
    })
    app.mount(host)
  })
}
