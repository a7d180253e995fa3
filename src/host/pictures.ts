import { registerLocalFile } from './request'

/** Where a picture may come from; both lets the phone offer its own camera-or-album choice. */
export type PictureSource = 'camera' | 'album'

export interface ChooseOptions {
  sourceType?: PictureSource[]
  /** Largest file accepted, in bytes (the media store's own limit by default). */
  maxBytes?: number
}

/** A picture chosen on this device, not yet uploaded. */
export interface ChosenPicture {
  /** Local address: an `<img>` shows it at once and the upload road sends the file behind it. */
  path: string
  name: string
  type: string
  size: number
}

/** Why nothing was chosen; `errMsg` follows the shell's "<api>:fail <reason>" form. */
export interface PictureFailure {
  errMsg: string
  /** The member closed the chooser: nothing to explain. */
  cancelled: boolean
  /** What to tell the member when the picture itself was refused. */
  reason?: string
}

export interface PicturesHost {
  /** Resolves with one picture; rejects with a `PictureFailure` when cancelled or refused. */
  choose(opts?: ChooseOptions): Promise<ChosenPicture>
  /** Full-screen preview of pictures (addresses as an `<img>` takes them). */
  preview(urls: string[], current?: number): void
}

/** The media store takes at most 5 MB and these kinds (it sniffs the bytes again). */
export const maxPictureBytes = 5 * 1024 * 1024
export const pictureTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const

export const isPictureFailure = (e: unknown): e is PictureFailure =>
  !!e &&
  typeof e === 'object' &&
  typeof (e as PictureFailure).errMsg === 'string' &&
  typeof (e as PictureFailure).cancelled === 'boolean'

const cancelled = (): PictureFailure => ({ errMsg: 'chooseImage:fail cancel', cancelled: true })
const refused = (reason: string): PictureFailure => ({ errMsg: `chooseImage:fail ${reason}`, cancelled: false, reason })

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** Checks a file before anything is held or sent, so the member hears why at once. */
export function checkPicture(file: { type: string; size: number }, maxBytes = maxPictureBytes): PictureFailure | null {
  if (!file.type.startsWith('image/')) return refused('只能选择图片文件')
  if (!(pictureTypes as readonly string[]).includes(file.type)) return refused('仅支持JPG、PNG、WebP、GIF格式的图片')
  if (file.size <= 0) return refused('图片内容为空')
  if (file.size > maxBytes) return refused(`图片不能超过${megabytes(maxBytes)}`)
  return null
}

/** The text to show when choosing did not give a picture: the page's own words, then the reason. */
export function chooseFailureText(failure: unknown, words = '未能选择图片'): string {
  return isPictureFailure(failure) && failure.reason ? `${words}:${failure.reason}` : words
}

function lazyPreview(urls: string[], current = 0): void {
  if (urls.length === 0) return
  void import('./picturePreview')
    .then((m) => m.showPictures(urls, current))
    .catch(() => {
      // the viewer could not load (offline after an update): the picture stays on the page
    })
}

/**
 * The browser's chooser: a hidden file input. Without `capture` a phone browser offers camera
 * and album itself; camera alone asks for the rear camera. Browsers that report no "cancel"
 * leave the promise open; the next choose settles it, so at most one is ever pending.
 */
export function browserPictures(preview: PicturesHost['preview'] = lazyPreview): PicturesHost {
  let settlePending: (() => void) | null = null
  return {
    choose({ sourceType = ['album', 'camera'], maxBytes = maxPictureBytes } = {}) {
      settlePending?.()
      return new Promise<ChosenPicture>((resolve, reject) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'image/*'
        if (sourceType.length === 1 && sourceType[0] === 'camera') input.setAttribute('capture', 'environment')
        input.style.display = 'none'
        input.dataset.pictureChooser = ''
        let done = false
        const finish = () => {
          done = true
          settlePending = null
          input.remove()
        }
        settlePending = () => {
          if (done) return
          finish()
          reject(cancelled())
        }
        input.addEventListener('change', () => {
          if (done) return
          const file = input.files?.[0]
          finish()
          if (!file) return reject(cancelled())
          const problem = checkPicture(file, maxBytes)
          if (problem) return reject(problem)
          resolve({ path: registerLocalFile(file), name: file.name, type: file.type, size: file.size })
        })
        input.addEventListener('cancel', () => settlePending?.())
        document.body.appendChild(input)
        input.click()
      })
    },
    preview,
  }
}
