import { host, pageUrl } from '@/host'
import { handOff, handOffEvents, singleFlight } from '@/core/handoff'
import { manualService } from '@/services/manualService'
import { noticeService } from '@/services/noticeService'

/** The two kinds of article: where each opens, how it is handed over and asked for, what a reader is told. */
export const articleKinds = {
  notice: {
    page: 'pages/notice/detail',
    event: handOffEvents.toNoticeDetail,
    detail: noticeService.getDetail,
    missing: '未找到该通知',
    unavailable: '通知暂时无法查看',
  },
  manual: {
    page: 'pages/manual/detail',
    event: handOffEvents.toManualDetail,
    detail: manualService.getDetail,
    missing: '未找到该文章',
    unavailable: '文章暂时无法查看',
  },
} as const

export type ArticleKind = keyof typeof articleKinds

/**
 * Opens a notice or manual article on its detail page with the listed record handed over, so the
 * page shows it without asking again; a second tap while one opens does nothing (nor, given the
 * screen's own `opening`, while anything else of the screen opens).
 */
export function useArticleOpener(kind: ArticleKind, opening = singleFlight()) {
  const { page, event } = articleKinds[kind]
  return (article: { ID: number }) =>
    void opening(() => handOff(() => host.nav.navigate(pageUrl(page, { id: article.ID })), event, article, 600))
}
