import { showToast, showLoadingToast, closeToast } from './vantBridge'

const dialogs = () => import('./vantDialogs')

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ActionSheetOptions {
  itemList: string[]
  title?: string
}

export interface UiHost {
  toast(opts: ToastOptions): void
  showLoading(opts: { title: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves with which button closed the dialog; never rejects. */
  modal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  /** Resolves with the tapped index, or -1 when dismissed. */
  actionSheet(opts: ActionSheetOptions): Promise<number>
}

export function vantUi(): UiHost {
  // A toast and the loading indicator share one layer: hiding the loader must not
  // close a toast that was shown after it.
  let loadingOpen = false
  return {
    toast({ title, icon = 'none', duration = 1500, mask = false }) {
      if (!title) return
      loadingOpen = false
      showToast({
        message: title,
        type: icon === 'success' ? 'success' : icon === 'fail' ? 'fail' : icon === 'loading' ? 'loading' : 'text',
        duration,
        forbidClick: mask,
        wordBreak: 'break-word',
      })
    },
    showLoading({ title, mask = true }) {
      loadingOpen = true
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (!loadingOpen) return
      loadingOpen = false
      closeToast()
    },
    async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      let open: typeof import('./vantDialogs').showDialog
      try {
        const { showConfirmDialog, showDialog } = await dialogs()
        open = showCancel ? showConfirmDialog : showDialog
      } catch {
        // the dialog's code did not arrive: the member's choice cannot be asked, so it is no
        return { confirm: false, cancel: true }
      }
      try {
        await open({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText })
        return { confirm: true, cancel: false }
      } catch {
        return { confirm: false, cancel: true }
      }
    },
    actionSheet: (opts) =>
      dialogs().then(
        (d) => d.showActionSheetPanel(opts.itemList, opts.title),
        () => -1,
      ),
  }
}
