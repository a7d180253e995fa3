import { errorImage } from '@/core/format'
import type { ShareAbilities } from '@/host/share'

export interface ShareEntry {
  /** 1 a chat, 2 the timeline (the messenger's), 3 save the picture, 4 copy the link, 5 the phone's share sheet. */
  type: 1 | 2 | 3 | 4 | 5
  /** A picture of the app's, or (with `glyph`) empty. */
  icon: string
  /** An icon-font glyph drawn instead of a picture. */
  glyph?: string
  text: string
}

/** The ways a poster is passed on, in the order the share sheet lists them. */
export const shareList: readonly ShareEntry[] = [
  { type: 1, icon: '/static/temp/share_wechat.png', text: '微信好友' },
  { type: 2, icon: '/static/temp/share_moment.png', text: '朋友圈' },
  { type: 3, icon: '/static/temp/save_poster.png', text: '保存图片' },
]

const copyLink: ShareEntry = { type: 4, icon: '', glyph: 'link-o', text: '复制链接' }
const systemSheet: ShareEntry = { type: 5, icon: '', glyph: 'share-o', text: '系统分享' }

/**
 * The entries this host can carry out: the messenger's two only where its SDK is there (a
 * browser has none and could only fail), the phone's share sheet only where it exists; saving
 * and copying the link always.
 */
export function shareEntries(abilities: ShareAbilities): ShareEntry[] {
  const messenger = abilities.messenger ? shareList.filter((e) => e.type !== 3) : []
  return [...messenger, shareList.find((e) => e.type === 3)!, copyLink, ...(abilities.systemSheet ? [systemSheet] : [])]
}

/** Shown in place of a poster the service could not draw. */
export const posterFallback = errorImage

/** A poster counts as usable only once the real picture has loaded. */
export const posterUnusable = (url: string) => url === '' || url === posterFallback

const CJK = /[\u4e00-\u9fff]/

/**
 * What a failed save, share or copy tells the member, in words: the host's reason when it is
 * already said in Chinese, else the step's own words; null when the member cancelled, which
 * needs no answer.
 */
export function failureWords(failure: unknown, otherwise: string): string | null {
  const errMsg = (failure as { errMsg?: unknown } | null)?.errMsg
  const text = typeof errMsg === 'string' ? errMsg : failure instanceof Error ? failure.message : ''
  const reason = text.includes(':fail') ? text.slice(text.indexOf(':fail') + 5).trim() : text.trim()
  if (/^cancel\b/i.test(reason)) return null
  const status = /statusCode (\d{3})/.exec(reason)?.[1]
  if (status) return `${otherwise}（服务器返回${status}）`
  if (/auth|deny|denied|permission|NotAllowed/i.test(reason)) return '没有权限，请在手机设置中允许后重试'
  return CJK.test(reason) ? reason : otherwise
}
