import assert from 'node:assert/strict'
import type { Road } from '../harness'
import { PATHS } from '../../src/app/paths'

const HOME = PATHS.home

const roads: Road[] = [
  {
    name: 'a scenario owner signs in to their quoted note: in the strip with its three quotes and first in the feed',
    async run(h) {
      const { owner, note, quotes } = await h.scenario('quotedNote')
      assert.equal(quotes.length, 3)
      await h.start({ as: owner })
      await h.onScreen(HOME)
      const own = h.screen('[data-test=own-card]')
      await own.first().waitFor()
      assert.equal(await own.count(), 1)
      await own.getByText(note.petName, { exact: false }).waitFor()
      await own.getByText('3').waitFor()
      const feed = h.screen('[data-test=feed-card]')
      await feed.first().waitFor()
      assert.match(await feed.first().innerText(), new RegExp(note.petName))
      await h.shot('quoted-note-owner')
    },
  },
]

export default roads
