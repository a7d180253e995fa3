import { orderService } from '@/services/orderService'
import { usePictureUploads } from '@/composables/pictureUploads'

/** The grid has nine slots, but one order takes at most three vouchers: the count reads against three. */
export const gridSlots = 9
export const maxVouchers = 3

/**
 * The voucher pictures of one order: each chosen picture is shown at once, uploaded, and
 * recorded with the order as soon as the upload succeeded. A picture the order could not
 * record is deleted again, so the media store keeps no orphan; the service detaches a
 * recorded voucher from its order before it deletes the file.
 */
export function useVoucherGrid(orderId: () => number | string | undefined) {
  const { imgList, imagesToSubmit, addPicture, removePicture, preview } = usePictureUploads(maxVouchers, undefined, {
    keep: (url) => {
      const id = orderId()
      return id === undefined ? Promise.reject(new Error('no order')) : orderService.updateAttach(id, url)
    },
  })
  /** The pictures the order has recorded on this visit. */
  return { pictures: imgList, recorded: imagesToSubmit, add: addPicture, remove: removePicture, preview }
}
