import { createApp, h, ref, type VNodeArrayChildren } from 'vue'
import { Popup } from 'vant'
import 'vant/es/popup/style'

export interface SheetOptions<T> {
  /** Class of the sheet, by which journeys find it. */
  className: string
  /** What the sheet answers when the member closes it with the cross or the overlay. */
  dismissed: T
  /** While true the sheet cannot be dismissed (a step is under way). */
  locked?: () => boolean
  /** The sheet's content; `close` ends the sheet with an answer. */
  content: (close: (answer: T) => void) => VNodeArrayChildren
}

/**
 * A bottom sheet of its own over whatever page is open, as a phone's payment app or messenger
 * would take the screen: it answers once it has slid away, so nothing of it is left behind
 * when the caller goes on.
 */
export function openSheet<T>(options: SheetOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const mountPoint = document.createElement('div')
    document.body.appendChild(mountPoint)
    const show = ref(true)
    let answer = options.dismissed
    const close = (a: T) => {
      answer = a
      show.value = false
    }
    const app = createApp({
      render: () => {
        const locked = options.locked?.() ?? false
        return h(
          Popup,
          {
            show: show.value,
            position: 'bottom',
            round: true,
            closeable: !locked,
            closeOnClickOverlay: !locked,
            teleport: 'body',
            class: options.className,
            'onUpdate:show': (v: boolean) => {
              if (!v && !locked) close(options.dismissed)
            },
            onClosed: () => {
              app.unmount()
              mountPoint.remove()
              resolve(answer)
            },
          },
          () =>
            h(
              'div',
              { style: 'padding: 24px 20px calc(20px + env(safe-area-inset-bottom)); text-align: center;' },
              options.content(close),
            ),
        )
      },
    })
    app.mount(mountPoint)
  })
}
