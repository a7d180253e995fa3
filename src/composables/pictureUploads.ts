import { ref, type Ref } from 'vue'
import { host, releaseLocalFile } from '@/host'
import { chooseFailureText } from '@/host/pictures'
import { apiHost } from '@/core/config'
import { msg } from '@/core/msg'
import { mediaService } from '@/services/mediaService'

/** A picture chosen on this device that has not reached the media store (yet). */
export const isLocalPicture = (address: string) => address.startsWith('blob:') || address.startsWith('data:')

/** Where the page loads a grid entry from: local pictures as they are, stored ones from the service host. */
export const pictureSrc = (address: string) =>
  isLocalPicture(address) || !address.startsWith('/') ? address : apiHost + address

export interface PictureUploadOptions {
  /**
   * Records a stored picture where it belongs (a voucher with its order) as soon as its upload
   * succeeded. When it throws, the stored copy is deleted again without a word (the failure has
   * told why) and the tile goes; a picture whose deletion fails stays visible to be removed by hand.
   */
  keep?: (url: string) => Promise<unknown>
}

/**
 * The pictures of a form: each chosen picture shows at once and is uploaded straight away; only
 * pictures whose upload has succeeded travel with the form, in the order they arrived. While
 * `busy` (the form is being sent) nothing is added or taken away; `settled()` waits for the
 * uploads and removals still on their way, so a picture the member chose is not left behind
 * and one the member took away is not sent.
 */
export function usePictureUploads(max: number, busy: Ref<boolean> = ref(false), { keep }: PictureUploadOptions = {}) {
  /** What the grid shows: a local path until its upload succeeded, then the stored address. */
  const imgList = ref<string[]>([])
  const imagesToSubmit = ref<string[]>([])
  /** Uploads and removals on their way, each until the lists show its outcome. */
  const pending = new Set<Promise<void>>()
  const track = async (work: Promise<void>) => {
    pending.add(work)
    void work.finally(() => pending.delete(work))
    await work
  }

  const drop = (list: string[], entry: string) => {
    const i = list.indexOf(entry)
    if (i >= 0) list.splice(i, 1)
  }

  async function addPicture(): Promise<void> {
    if (busy.value) return
    if (imgList.value.length >= max) {
      msg(`最多上传${max}张图片`)
      return
    }
    let path: string
    try {
      path = (await host.pictures.choose({ sourceType: ['album', 'camera'] })).path
    } catch (failure) {
      msg(chooseFailureText(failure))
      return
    }
    imgList.value.push(path)
    await track(uploadInto(path))
  }

  async function uploadInto(path: string): Promise<void> {
    let url: string | undefined
    try {
      url = (await mediaService.uploadImage(path))?.[0]?.Url
    } catch {
      return // told by the upload; the tile keeps the local picture and it is not sent
    }
    if (typeof url !== 'string' || !url) return
    const i = imgList.value.indexOf(path)
    if (i < 0) {
      // The tile was taken away while it uploaded: the stored copy is nobody's now.
      void mediaService.remove(url, true).catch(() => undefined)
      return
    }
    imgList.value.splice(i, 1, url)
    releaseLocalFile(path)
    if (keep) {
      try {
        await keep(url)
      } catch {
        try {
          await mediaService.remove(url, true)
          drop(imgList.value, url)
        } catch {
          // silent by design; the picture stays visible and can be removed by hand
        }
        return
      }
    }
    imagesToSubmit.value.push(url)
  }

  async function removePicture(entry: string): Promise<void> {
    // Once sending has begun the pictures are what is being sent.
    if (busy.value) return
    await track(removeFrom(entry))
  }

  async function removeFrom(entry: string): Promise<void> {
    // A picture that never reached the service has nothing to delete there.
    if (isLocalPicture(entry)) {
      drop(imgList.value, entry)
      releaseLocalFile(entry)
      return
    }
    try {
      await mediaService.remove(entry)
    } catch {
      return // told by the media service; the tile stays
    }
    drop(imgList.value, entry)
    drop(imagesToSubmit.value, entry)
  }

  function preview(index: number): void {
    try {
      host.pictures.preview(imgList.value.map(pictureSrc), index)
    } catch {
      msg('无法预览图片')
    }
  }

  /** Resolves once nothing is uploading or being taken away. */
  const settled = () => Promise.allSettled([...pending]).then(() => undefined)

  return { imgList, imagesToSubmit, addPicture, removePicture, preview, settled }
}
