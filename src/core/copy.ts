import { host } from '@/host'
import { msg } from './msg'

/**
 * Puts a text on the clipboard and tells the member either way. Numbers (orders, waybills, bank
 * accounts) are shown grouped for reading but pasted whole, so blanks are dropped by default.
 * Resolves true when the text was copied.
 */
export async function copyText(
  text: string,
  opts: { done?: string; failed?: string; keepSpaces?: boolean } = {},
): Promise<boolean> {
  const { done = '已复制', failed = '复制失败，请长按文字复制', keepSpaces = false } = opts
  try {
    await host.share.copyText(keepSpaces ? text : text.replace(/\s+/g, ''))
    msg(done, 1500, true, 'success')
    return true
  } catch {
    msg(failed)
    return false
  }
}
