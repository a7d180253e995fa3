import { payChannel } from '../../contract/catalogues.js'
import { inTransaction, lockMember, type Db } from '../db/index.js'
import { holdUntil } from '../db/orders.js'
import {
  addVoucher,
  deleteVoucher,
  uploadIdOf,
  pendingVouchers,
  voucherOfUpload,
  vouchersOfUpload,
} from '../db/vouchers.js'
import { nowIso, nowMs } from '../lib/time.js'
import { Refusal } from './errors.js'
import { STATUS, OFFLINE_EXPIRY_MS, ownOrder } from './orders.js'

// Transfer vouchers a member uploads for an order paid offline, and takes back while under review.

/** Vouchers one submission may hold (a refusal opens a new submission). */
export const MAX_VOUCHERS = 9

/**
 * Records the member's own uploaded picture as a transfer voucher of an unpaid transfer order.
 * The order then waits for review and no longer expires. Recording the same picture twice is one
 * voucher; a picture staff have already judged can't be sent again.
 */
export async function attachVoucher(db: Db, memberId: number, orderId: number, uploadName: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    // The voucher count is the member's: parallel uploads take turns.
    await lockMember(trx, memberId)
    const row = await ownOrder(trx, memberId, orderId)
    if (row.status !== STATUS.unpaid) throw new Refusal('订单不是待付款状态，无需上传凭证')
    if (row.pay_channel !== payChannel.offline) throw new Refusal('请先选择线下支付')
    // Checked again inside the transaction: the picture may have been removed since the route looked.
    const uploadId = await uploadIdOf(trx, uploadName, memberId)
    if (uploadId === null) throw new Refusal('只能使用本人上传的图片作为凭证')
    const known = await voucherOfUpload(trx, row.id, uploadId)
    if (known?.review_id === null) return
    if (known) throw new Refusal('这张凭证已审核过，请上传新的凭证')
    if ((await pendingVouchers(trx, row.id)) >= MAX_VOUCHERS) throw new Refusal(`每次最多上传${MAX_VOUCHERS}张凭证`)
    await addVoucher(trx, row.id, uploadId, nowIso())
    await holdUntil(trx, row.id, null)
  })
}

/**
 * Before the member deletes an upload: detaches it from the member's orders still awaiting
 * payment review, so no order points at a deleted file. A voucher staff have judged (accepted
 * or refused) or of an order that is closed is kept as evidence and the picture can't be removed.
 */
export async function releaseUpload(db: Db, memberId: number, uploadName: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    const uploadId = await uploadIdOf(trx, uploadName, memberId)
    if (uploadId === null) return
    const uses = await vouchersOfUpload(trx, uploadId)
    if (uses.some((u) => u.status !== STATUS.unpaid || u.review_id !== null))
      throw new Refusal('该图片是已审核订单的付款凭证，不能删除')
    for (const u of uses) {
      await deleteVoucher(trx, u.id)
      // Without a voucher under review the transfer order waits on its deadline again.
      if ((await pendingVouchers(trx, u.order_id)) === 0)
        await holdUntil(trx, u.order_id, new Date(nowMs() + OFFLINE_EXPIRY_MS).toISOString())
    }
  })
}
