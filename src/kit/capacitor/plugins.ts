// Our own native plugin for the map chooser, for which no maintained Capacitor plugin exists. What its
// native side must contain is written down in docs/native-plugins.md; until a shell carries it, it is
// absent and the kit opens the offline map chooser.
import { registerPlugin } from '@capacitor/core'

export const MAP_PLUGIN = 'ZanvikMap'

export interface ZanvikMapPlugin {
  /** The map SDK's location picker; coordinates in GCJ-02 degrees. */
  chooseLocation(): Promise<{
    cancelled?: boolean
    latitude?: number
    longitude?: number
    name?: string
    address?: string
  }>
}

export const ZanvikMap = registerPlugin<ZanvikMapPlugin>(MAP_PLUGIN)
