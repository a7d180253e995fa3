import { errorImage } from '@/core/format'

export interface ShareEntry {
  type: 1 | 2 | 3
  icon: string
  text: string
}

/** The ways a poster is passed on, in the order the share sheet lists them. */
export const shareList: readonly ShareEntry[] = [
  { type: 1, icon: '/static/temp/share_wechat.png', text: '微信好友' },
  { type: 2, icon: '/static/temp/share_moment.png', text: '朋友圈' },
  { type: 3, icon: '/static/temp/save_poster.png', text: '保存图片' },
]

/** Shown in place of a poster the service could not draw. */
export const posterFallback = errorImage

/** A poster counts as usable only once the real picture has loaded. */
export const posterUnusable = (url: string) => url === '' || url === posterFallback
