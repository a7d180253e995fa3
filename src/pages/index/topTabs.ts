export type TabType = 'home' | 'category' | 'singleArticle' | 'manual'

export interface TopTab {
  ID: string | number
  Name: string
  Type: TabType
  Loaded: boolean
}

/** A home category as the page keeps it: the service's record plus the tab page's own state. */
export interface HomeCategory {
  ID: string | number
  Name: string
  Image?: string
  Children?: unknown[]
  Type: 'category'
  Refreshed: boolean
  ViewTop: number
  OldViewTop: number
}

export interface ArticleTab {
  Name: string
  ViewTop: number
  OldViewTop: number
}

/** The article reached from the settings page; it never gets a tab of its own. */
export const aboutUs = '关于我们'
export const manualTabName = 'vari'

export const homeTab = (): TopTab => ({ ID: '', Name: '首页', Type: 'home', Loaded: true })
export const manualTab = (): TopTab => ({ ID: '', Name: manualTabName, Type: 'manual', Loaded: false })

export function asHomeCategories(records: { ID: string | number; Name: string }[]): HomeCategory[] {
  return records.map((c) => ({ ...c, Type: 'category', Refreshed: false, ViewTop: 0, OldViewTop: 0 }))
}

export function articleTabsOf(titles: string[]): ArticleTab[] {
  return titles
    .filter((t) => typeof t === 'string' && t !== aboutUs)
    .map((Name) => ({ Name, ViewTop: 0, OldViewTop: 0 }))
}

/**
 * The top tabs in the order of the tab pages: "首页", the home categories, the article
 * titles, "vari". A failed fetch is passed as null: failed categories leave out the
 * articles too, because the titles are only asked after the categories arrived.
 */
export function buildTopTabs(categories: HomeCategory[] | null, articles: ArticleTab[] | null): TopTab[] {
  const tabs = [homeTab()]
  if (categories) {
    for (const c of categories) tabs.push({ ID: c.ID, Name: c.Name, Type: 'category', Loaded: false })
    for (const a of articles ?? []) tabs.push({ ID: '', Name: a.Name, Type: 'singleArticle', Loaded: false })
  }
  tabs.push(manualTab())
  return tabs
}

/** A tapped tab is found again by its name: the first tab carrying it becomes current. */
export function tabIndexByName(tabs: TopTab[], name: string): number {
  return Math.max(
    0,
    tabs.findIndex((t) => t.Name === name),
  )
}

/** After a swipe the bar shows its far end from the fifth tab on, else its start. */
export function barPositionAfterSwipe(index: number): 'start' | 'end' {
  return index >= 4 ? 'end' : 'start'
}

export interface TabLoaders {
  category(id: string | number): void
  singleArticle(name: string): void
  manual(): void
}

/**
 * Asks a tab page to load the first time it is shown, and only then: after that only a
 * pull-down reloads it. Returns whether a load was asked.
 */
export function ensureLoaded(tab: TopTab | undefined, loaders: TabLoaders): boolean {
  if (!tab || tab.Loaded) return false
  if (tab.Type === 'category') loaders.category(tab.ID)
  else if (tab.Type === 'singleArticle') loaders.singleArticle(tab.Name)
  else if (tab.Type === 'manual') loaders.manual()
  tab.Loaded = true
  return true
}
