import { registerLocalFile, releaseLocalFile } from './request'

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

const failure = (api: string, reason: string): ShareFailure => ({ errMsg: `${api}:fail ${reason}` })

/** Any failure as the record the pages show in their dialogs. */
export function failureRecord(e: unknown): ShareFailure {
  if (e && typeof e === 'object' && typeof (e as ShareFailure).errMsg === 'string')
    return { errMsg: (e as ShareFailure).errMsg }
  return { errMsg: e instanceof Error ? e.message : String(e) }
}

/**
 * Posters may be drawn as SVG; an album (and most chats) want a bitmap, so the picture is
 * painted onto a canvas at twice its size and kept as PNG.
 */
async function asPng(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/png' || blob.type === 'image/jpeg') return blob
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.decoding = 'async'
    img.src = url
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = (img.naturalWidth || 600) * 2
    canvas.height = (img.naturalHeight || 1040) * 2
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('无法绘制图片')
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('无法生成图片'))), 'image/png'),
    )
  } finally {
    URL.revokeObjectURL(url)
  }
}

async function fetchPicture(url: string, api: string): Promise<Blob> {
  let res: Response
  try {
    res = await fetch(url, { credentials: 'omit' })
  } catch {
    throw failure(api, '网络连接失败')
  }
  if (!res.ok) throw failure(api, `statusCode ${res.status}`)
  const blob = await res.blob()
  if (!blob.type.startsWith('image/')) throw failure(api, '不是图片')
  return blob
}

/**
 * The browser's stand-ins: a download for the album, the Web Share API (with files) for the
 * messenger where the browser has it, the clipboard for links. A browser that cannot hand a
 * picture to another app says so, and the member can still save it.
 */
export function browserShare(): ShareHost {
  const files = new Map<string, Blob>()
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
          const png = await asPng(await fetchPicture(imageUrl, 'share'))
          const withFile: ShareData = { ...data, files: [new File([png], 'plankora.png', { type: 'image/png' })] }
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
    async downloadFile(url) {
      const blob = await fetchPicture(url, 'downloadFile')
      const tempFilePath = registerLocalFile(blob)
      files.set(tempFilePath, blob)
      return { tempFilePath }
    },
    async saveImageToPhotosAlbum(filePath) {
      const blob = files.get(filePath)
      if (!blob) throw failure('saveImageToPhotosAlbum', '文件不存在')
      let png: Blob
      try {
        png = await asPng(blob)
      } catch (e) {
        throw failure('saveImageToPhotosAlbum', failureRecord(e).errMsg)
      }
      const link = document.createElement('a')
      const href = URL.createObjectURL(png)
      link.href = href
      link.download = `plankora-${Date.now()}.png`
      link.style.display = 'none'
      document.body.appendChild(link)
      link.click()
      link.remove()
      setTimeout(() => URL.revokeObjectURL(href), 10_000)
      files.delete(filePath)
      releaseLocalFile(filePath)
    },
    async shareImage({ imageUrl, scene }) {
      const api = scene === 'WXSceneTimeline' ? 'shareTimeline' : 'shareAppMessage'
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function')
        throw failure(api, '当前浏览器不能分享图片，请先保存图片再发送给好友')
      const png = await asPng(await fetchPicture(imageUrl, api))
      const data: ShareData = { files: [new File([png], 'plankora.png', { type: 'image/png' })], title: 'Plankora' }
      if (!nav.canShare(data)) throw failure(api, '当前浏览器不能分享图片，请先保存图片再发送给好友')
      try {
        await nav.share(data)
      } catch (e) {
        throw failure(api, (e as DOMException)?.name === 'AbortError' ? 'cancel' : failureRecord(e).errMsg)
      }
    },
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
