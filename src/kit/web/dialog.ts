// Modal confirmations stay out of the start-up bundle; the web kit fetches them while idle right after
// start (prepareFailureUi), so a failure met later, offline, can still ask.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog }
