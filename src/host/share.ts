import { onFirstUse } from './firstUse'
import type { PictureShare } from './sharePictures'

/** The messenger's two share targets: a chat, or the member's timeline. */
export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

/** What a failed share, download or save reports; `errMsg` follows the shell's "<api>:fail <reason>" form. */
export interface ShareFailure {
  errMsg: string
}

/** What this host can do with a poster beyond saving it and copying its link. */
export interface ShareAbilities {
  /** The messenger's own share to a chat or the timeline (a shell with its SDK). */
  messenger: boolean
  /** The phone's share sheet (the Web Share API in a browser). */
  systemSheet: boolean
}

export interface ShareHost {
  abilities(): ShareAbilities
  /** Opens the phone's share sheet with a link, and the picture when the sheet takes files. */
  shareSheet(opts: { title: string; text: string; url: string; imageUrl?: string }): Promise<void>
  /** Fetches a picture into a temporary local file (without the "api-token" header). */
  downloadFile(url: string): Promise<{ tempFilePath: string }>
  /** Puts a downloaded picture into the phone's album. */
  saveImageToPhotosAlbum(filePath: string): Promise<void>
  /** Sends a picture through the messenger, to a chat or onto the timeline. */
  shareImage(opts: { imageUrl: string; scene: ShareScene }): Promise<void>
  /** Copies a text (a share link) to the clipboard. */
  copyText(text: string): Promise<void>
}

export const failure = (api: string, reason: string): ShareFailure => ({ errMsg: `${api}:fail ${reason}` })

/** Any failure as the record the pages show in their dialogs. */
export function failureRecord(e: unknown): ShareFailure {
  if (e && typeof e === 'object' && typeof (e as ShareFailure).errMsg === 'string')
    return { errMsg: (e as ShareFailure).errMsg }
  return { errMsg: e instanceof Error ? e.message : String(e) }
}

const pictureCode = onFirstUse(() => import('./sharePictures'))

/**
 * The browser's stand-ins: a download for the album, the Web Share API (with files) for the
 * messenger where the browser has it, the clipboard for links. A browser that cannot hand a
 * picture to another app says so, and the member can still save it. The picture work loads
 * with the first poster, not with the first screen; a link goes to the share sheet or the
 * clipboard at once, as browsers allow those only right after the member's tap.
 */
export function browserShare(): ShareHost {
  const files = new Map<string, Blob>()
  const withPictures = <T>(api: string, step: (p: PictureShare) => Promise<T>) =>
    pictureCode().then(
      (code) => step(code.pictureShare(files)),
      () => {
        throw failure(api, '网络连接失败')
      },
    )
  const nav = () => navigator as Navigator & { canShare?: (data: ShareData) => boolean }
  return {
    // A browser has no messenger SDK: sharing into a chat goes through the system sheet, if any.
    abilities: () => ({ messenger: false, systemSheet: typeof nav().share === 'function' }),
    async shareSheet({ title, text, url, imageUrl }) {
      const n = nav()
      if (typeof n.share !== 'function') throw failure('share', '当前浏览器不支持系统分享')
      let data: ShareData = { title, text, url }
      if (imageUrl && typeof n.canShare === 'function') {
        try {
          const file = await withPictures('share', (p) => p.pngFile(imageUrl, 'share'))
          const withFile: ShareData = { ...data, files: [file] }
          if (n.canShare(withFile)) data = withFile
        } catch {
          // the link alone still shares
        }
      }
      try {
        await n.share(data)
      } catch (e) {
        throw failure('share', (e as DOMException)?.name === 'AbortError' ? 'cancel' : failureRecord(e).errMsg)
      }
    },
    downloadFile: (url) => withPictures('downloadFile', (p) => p.downloadFile(url)),
    saveImageToPhotosAlbum: (filePath) =>
      withPictures('saveImageToPhotosAlbum', (p) => p.saveImageToPhotosAlbum(filePath)),
    shareImage: (opts) =>
      withPictures(opts.scene === 'WXSceneTimeline' ? 'shareTimeline' : 'shareAppMessage', (p) => p.shareImage(opts)),
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
      } catch {
        throw failure('setClipboardData', '无法写入剪贴板')
      }
    },
  }
}

/** A stand-in for tests: records what was asked and fails where told to. */
export function fakeShare(abilities: ShareAbilities = { messenger: false, systemSheet: false }) {
  const log = {
    downloads: [] as string[],
    saved: [] as string[],
    shared: [] as { imageUrl: string; scene: ShareScene }[],
    copied: [] as string[],
    sheets: [] as { title: string; text: string; url: string; imageUrl?: string }[],
  }
  const fails = {
    download: null as ShareFailure | null,
    save: null as ShareFailure | null,
    share: null as ShareFailure | null,
    copy: null as ShareFailure | null,
    sheet: null as ShareFailure | null,
  }
  const share: ShareHost = {
    abilities: () => abilities,
    async shareSheet(opts) {
      if (fails.sheet) throw fails.sheet
      log.sheets.push(opts)
    },
    async downloadFile(url) {
      log.downloads.push(url)
      if (fails.download) throw fails.download
      return { tempFilePath: `blob:local/${log.downloads.length}` }
    },
    async saveImageToPhotosAlbum(filePath) {
      if (fails.save) throw fails.save
      log.saved.push(filePath)
    },
    async shareImage(opts) {
      if (fails.share) throw fails.share
      log.shared.push(opts)
    },
    async copyText(text) {
      if (fails.copy) throw fails.copy
      log.copied.push(text)
    },
  }
  return { share, log, fails }
}
