import { host, pageUrl } from '@/host'
import { handOff, handOffEvents, singleFlight } from '@/core/handoff'

const detailPages = {
  notice: { page: 'pages/notice/detail', event: handOffEvents.toNoticeDetail },
  manual: { page: 'pages/manual/detail', event: handOffEvents.toManualDetail },
} as const

/**
 * Opens a notice or manual article on its detail page with the listed record handed over, so the
 * page shows it without asking again; a second tap while one opens does nothing (nor, given the
 * screen's own `opening`, while anything else of the screen opens).
 */
export function useArticleOpener(kind: keyof typeof detailPages, opening = singleFlight()) {
  const { page, event } = detailPages[kind]
  return (article: { ID: number }) =>
    void opening(() => handOff(() => host.nav.navigate(pageUrl(page, { id: article.ID })), event, article, 600))
}
