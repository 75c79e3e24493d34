// The browser build's map location chooser: a full-screen overlay over the app that needs no network.
import { createApp, type Component } from 'vue'
import type { ChosenLocation } from '../../types'
import MapChooser from './MapChooser.vue'

/**
 * Mounts a chooser over the app; resolves what it emits with `done`, once the overlay is gone. The
 * component gets `props` and an `onDone` of its own.
 */
export function openOverlay<T>(component: Component, props: Record<string, unknown> = {}): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let open = true
    const app = createApp(component, {
      ...props,
      onDone(answer: T) {
        if (!open) return
        open = false
        app.unmount()
        host.remove()
        resolve(answer)
      },
    })
    app.mount(host)
  })
}

/** Resolves the chosen point, or null when the member cancels; the overlay is gone by then. */
export const openMapChooser = () => openOverlay<ChosenLocation | null>(MapChooser)
