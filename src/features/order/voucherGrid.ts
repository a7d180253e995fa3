import { ref } from 'vue'
import { msg } from '@/core/msg'
import { mediaService } from '@/services/mediaService'
import { orderService } from '@/services/orderService'
import { isLocalPicture } from '@/composables/pictureUploads'

/** The grid counts against nine slots, but one order takes at most three vouchers. */
export const gridSlots = 9
export const maxVouchers = 3

/**
 * The voucher pictures of one order: each chosen picture is shown at once, uploaded, and
 * recorded with the order as soon as the upload succeeded. A picture the order could not
 * record is deleted again without a word, so the media store keeps no orphan.
 */
export function useVoucherGrid(orderId: () => number | string | undefined) {
  const pictures = ref<string[]>([])

  const replaceFirst = (from: string, to: string) => {
    const i = pictures.value.indexOf(from)
    if (i >= 0) pictures.value.splice(i, 1, to)
  }
  const dropFirst = (address: string) => {
    const i = pictures.value.indexOf(address)
    if (i >= 0) pictures.value.splice(i, 1)
  }

  /** False when the grid is full and nothing was added. */
  function canAdd(): boolean {
    if (pictures.value.length >= maxVouchers) {
      msg(`最多上传${maxVouchers}张图片`)
      return false
    }
    return true
  }

  async function add(localPath: string): Promise<void> {
    pictures.value.push(localPath)
    let url: string | undefined
    try {
      url = (await mediaService.uploadImage(localPath))?.[0]?.Url
    } catch {
      return // told by the upload; the local picture stays so the member sees what failed
    }
    if (!url) return
    replaceFirst(localPath, url)
    const id = orderId()
    try {
      if (id === undefined) throw new Error('no order')
      await orderService.updateAttach(id, url)
    } catch {
      try {
        await mediaService.remove(url, true)
        dropFirst(url)
      } catch {
        // silent by design; the picture stays visible and can be removed by hand
      }
    }
  }

  async function remove(address: string): Promise<void> {
    // A picture that never reached the service has nothing to delete there.
    if (isLocalPicture(address)) {
      dropFirst(address)
      return
    }
    try {
      // The service detaches a recorded voucher from the order before it deletes the file.
      await mediaService.remove(address)
      dropFirst(address)
    } catch {
      // told by the media service; the picture stays
    }
  }

  return { pictures, canAdd, add, remove }
}
