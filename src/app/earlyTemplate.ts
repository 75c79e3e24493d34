// The markup of the home tab's first frame, rendered by Vue's server renderer from the app's own shell and
// home view: the build puts it into index.html, and the page head clones it and fills in the early
// replies (earlyFrame.ts). Every text a row or the footer brings is a marker here, so the page head knows
// where each value goes without knowing the markup.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import HomeView from '@/pages/index/index.vue'
import Index from '@/pages/index/index'
import type { ListedNote } from '@/lib/listedNote'
import type { Paged } from './paged'
import type { PageEntry, PageStack } from './stack'
import type { ScreenCtx } from './screen'
import { findRoute, PATHS } from './routes'
import { TABS } from './tabs'
import { FOOTER_FIELD, marker } from './earlyMarks'

/**
 * A row whose every field reads as its own marker, whichever fields the view shows: a field the
 * cards start to show is in the frame with no edit here. Names the framework probes (`__v_isRef`) read
 * as absent.
 */
function markedRow(consignmentNoteId: number): ListedNote {
  return new Proxy({} as ListedNote, {
    get: (_row, field) =>
      field === 'consignmentNoteId'
        ? consignmentNoteId
        : typeof field === 'string' && /^[a-z][A-Za-z]*$/.test(field)
          ? marker(field)
          : undefined,
  })
}

/**
 * The home tab as the app first draws it for a start with the guide seen: two own notes and two feed
 * cards (the first carries the list's heading), all marked. The model is the real home model in its
 * first state; only the replies are the markers.
 */
export function markedHome(): Index {
  // The first state reads nothing but the store; nothing is sent before onShow.
  const ctx = { kit: { store: { get: () => undefined } } } as unknown as ScreenCtx
  const home = new Index(ctx)
  home.mylist = [markedRow(1), markedRow(2)]
  home.feed = { rows: [markedRow(3), markedRow(4)], footer: marker(FOOTER_FIELD) } as Paged<ListedNote>
  return home
}

/** The shell around a home entry, as App.vue reads it from the page stack. */
export function homeStack(model: Index, badges: string[] = []): PageStack {
  const route = findRoute(PATHS.home)!
  const entry: PageEntry = {
    id: 1,
    route,
    query: {},
    model,
    View: HomeView,
    refreshing: false,
    title: route.title,
  }
  return { state: { stack: [entry], badges }, depth: 1 } as unknown as PageStack
}

/** The whole `.app` of the home tab for `model`, as the server renderer writes it. */
export function renderHome(model: Index, badges?: string[]): Promise<string> {
  const app = createSSRApp(App, { stack: homeStack(model, badges), onMiddleButton: () => {} })
  return renderToString(app)
}

export const renderEarlyTemplate = () =>
  renderHome(
    markedHome(),
    TABS.map(() => ''),
  )
