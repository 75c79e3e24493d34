// Modal confirmations load on first use: no start-up screen needs one.
import { showConfirmDialog, showDialog } from 'vant'
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog }
