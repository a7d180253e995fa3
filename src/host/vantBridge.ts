// Vant's function APIs are not seen by the component resolver, so their styles come in here.
// Only the toast is on the first screen (the loading indicator of the first calls); dialogs and
// the action sheet come with vantDialogs on their first use.
import { showToast, showLoadingToast, closeToast } from 'vant'
import 'vant/es/toast/style'

export { showToast, showLoadingToast, closeToast }
