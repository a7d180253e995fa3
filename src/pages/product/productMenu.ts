/*
 * Holds static menu data whose kind decides the shape of an entry: navigate and switchTab carry a
 * target page, service and share carry none, so a consumer has to narrow on kind before TypeScript
 * lets it read target.
 */
import type { PageUrl } from '@/host'

/** The shortcut menu behind the title-bar button, in its fixed order. */
export type MenuEntry = { icon: string; name: string } & (
  { kind: 'navigate' | 'switchTab'; target: PageUrl } | { kind: 'service' | 'share' }
)

export const menuEntries: readonly MenuEntry[] = [
  { icon: 'chat-o', name: '消息', target: '/pages/notice/notice', kind: 'navigate' },
  { icon: 'wap-home-o', name: '首页', target: '/pages/index/index', kind: 'switchTab' },
  { icon: 'user-o', name: '我的', target: '/pages/user/user', kind: 'switchTab' },
  { icon: 'cart-o', name: '购物车', target: '/pages/cart/cart', kind: 'switchTab' },
  { icon: 'service-o', name: '客服', kind: 'service' },
  { icon: 'edit', name: '反馈', target: '/pages/feedback/index', kind: 'navigate' },
  { icon: 'share-o', name: '分享', kind: 'share' },
]
