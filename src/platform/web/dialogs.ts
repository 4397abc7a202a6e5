// Vant's dialogs with their styles, loaded on first use (see ui.ts).
import 'vant/es/dialog/style'

export { showConfirmDialog, showDialog } from 'vant'
