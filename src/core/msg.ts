import { host } from '@/host'
import type { ToastIcon } from '@/host/ui'

/** The app-wide toast for validation and short notices; an empty text shows nothing. */
export function msg(
  text: string | false | null | undefined,
  duration = 1500,
  mask = true,
  icon: ToastIcon = 'none',
): void {
  if (!text) return
  host.ui.toast({ title: text, duration, mask, icon })
}
