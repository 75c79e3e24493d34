// The request clients and the catalogue, made once for the app and shared by every screen.
import { createHttp, type HttpFn } from '@/api'
import { createCatalogue, type Catalogue } from '@/api/catalogue'
import { createLoginPrompt } from '@/api/loginPrompt'
import { createRequest, type RequestFn } from '@/api/request'
import type { Kit } from '@/kit/types'
import { PATHS } from './paths'
import { screenUrl } from './query'
import type { Navigator } from './screen'

export interface Services {
  http: HttpFn
  request: RequestFn
  api: Catalogue
}

export function createServices(kit: Kit, nav: () => Navigator, base?: string): Services {
  // `nav` is called at the moment of a redirect, so the navigator need not exist yet when the
  // services are made.
  const toLogin = (mode: 'relaunch' | 'open') =>
    void (mode === 'relaunch' ? nav().relaunch(screenUrl(PATHS.login)) : nav().open(screenUrl(PATHS.login)))
  // Both clients below get this one prompt, so a login asked for through either goes through the
  // same object.
  const loginPrompt = createLoginPrompt(kit, toLogin)
  const request = createRequest({ kit, toLogin, base, loginPrompt })
  const http = createHttp({ kit, toLogin, base, loginPrompt })
  // The catalogue's calls go through `request`, not `http`.
  return { http, request, api: createCatalogue(request, kit.store) }
}
