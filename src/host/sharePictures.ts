/*
 * Fetches posters, keeps downloads as local blobs, and hands them on through a download link or
 * the Web Share API. Whatever comes from the network passes `fetchPicture` first, and `asPng` runs
 * before a save or a share. A save finds its picture by the path an earlier download put into the
 * shared `files` map, so the download has to come first.
 */
import { registerLocalFile, releaseLocalFile } from './request'
import { failure, failureRecord, type ShareHost } from './share'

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
    // The natural size is known only once decoding is done; a picture that cannot be decoded
    // rejects here.
    await img.decode()
    const canvas = document.createElement('canvas')
    // An SVG without a size of its own can report 0, so 600 by 1040 steps in and gives a canvas of
    // 1200 by 2080.
    canvas.width = (img.naturalWidth || 600) * 2
    canvas.height = (img.naturalHeight || 1040) * 2
    const ctx = canvas.getContext('2d')
    if (!ctx) throw new Error('无法绘制图片')
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height)
    // `toBlob` reports failure by passing null, which becomes a rejection. Awaiting here holds
    // back the `finally` block until the PNG exists.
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
    // `fetch` rejects only when no answer arrives; an error status resolves normally, hence the
    // separate `ok` check.
    res = await fetch(url, { credentials: 'omit' })
  } catch {
    throw failure(api, '网络连接失败')
  }
  if (!res.ok) throw failure(api, `statusCode ${res.status}`)
  const blob = await res.blob()
  if (!blob.type.startsWith('image/')) throw failure(api, '不是图片')
  return blob
}

export type PictureShare = Pick<ShareHost, 'downloadFile' | 'saveImageToPhotosAlbum' | 'shareImage'> & {
  /** The picture as a PNG file to hand to the share sheet. */
  pngFile(url: string, api: string): Promise<File>
}

const pngFile = async (url: string, api: string) =>
  new File([await asPng(await fetchPicture(url, api))], 'plankora.png', { type: 'image/png' })

/** The browser share's picture steps; `files` holds the downloads until they are saved. */
export function pictureShare(files: Map<string, Blob>): PictureShare {
  return {
    pngFile,
    async downloadFile(url) {
      const blob = await fetchPicture(url, 'downloadFile')
      // Registered twice on purpose: the request module's map makes the path usable for an upload,
      // `files` makes it savable.
      const tempFilePath = registerLocalFile(blob)
      files.set(tempFilePath, blob)
      return { tempFilePath }
    },
    async saveImageToPhotosAlbum(filePath) {
      const blob = files.get(filePath)
      if (!blob) throw failure('saveImageToPhotosAlbum', '文件不存在')
      let png: Blob
      try {
        // A failed conversion leaves the entry in `files`, so the same path can be saved again.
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
      // The click merely starts the download; revoking the address at once could cut it off.
      setTimeout(() => URL.revokeObjectURL(href), 10_000)
      // Dropped after the click, so a second save of the same path is refused as 文件不存在.
      files.delete(filePath)
      releaseLocalFile(filePath)
    },
    async shareImage({ imageUrl, scene }) {
      const api = scene === 'WXSceneTimeline' ? 'shareTimeline' : 'shareAppMessage'
      const nav = navigator as Navigator & { canShare?: (data: ShareData) => boolean }
      if (typeof nav.share !== 'function' || typeof nav.canShare !== 'function')
        throw failure(api, '当前浏览器不能分享图片，请先保存图片再发送给好友')
      const data: ShareData = { files: [await pngFile(imageUrl, api)], title: 'Plankora' }
      // Whether files can be shared depends on the actual data, so this second check has to wait
      // for the finished file.
      if (!nav.canShare(data)) throw failure(api, '当前浏览器不能分享图片，请先保存图片再发送给好友')
      try {
        await nav.share(data)
      } catch (e) {
        // The share sheet rejects with `AbortError` when it is dismissed; on the timeline that
        // reads `shareTimeline:fail cancel`.
        throw failure(api, (e as DOMException)?.name === 'AbortError' ? 'cancel' : failureRecord(e).errMsg)
      }
    },
  }
}
