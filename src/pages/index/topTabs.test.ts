/*
 * Checks the tab helpers without mounting a page. Plain records go through asHomeCategories and
 * articleTabsOf into buildTopTabs, and the resulting list is compared as Type:Name strings so that
 * order and kind are both pinned. The later cases take single tabs through ensureLoaded with spy
 * loaders, then cover looking a tab up by name and placing the bar after a swipe.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  articleTabsOf,
  asHomeCategories,
  barPositionAfterSwipe,
  buildTopTabs,
  ensureLoaded,
  tabIndexByName,
  type TopTab,
} from './topTabs'

const cats = asHomeCategories([
  { ID: 11, Name: '生态板' },
  { ID: 12, Name: '多层板' },
])
const names = (tabs: TopTab[]) => tabs.map((t) => `${t.Type}:${t.Name}`)

describe('top tabs', () => {
  it.each([
    [
      'categories and titles',
      cats,
      ['加盟须知', '售后服务'],
      [
        'home:首页',
        'category:生态板',
        'category:多层板',
        'singleArticle:加盟须知',
        'singleArticle:售后服务',
        'manual:vari',
      ],
    ],
    [
      '"关于我们" gets no tab',
      cats,
      ['关于我们', '加盟须知'],
      ['home:首页', 'category:生态板', 'category:多层板', 'singleArticle:加盟须知', 'manual:vari'],
    ],
    ['title fetch failed', cats, null, ['home:首页', 'category:生态板', 'category:多层板', 'manual:vari']],
    ['category fetch failed (titles never asked)', null, null, ['home:首页', 'manual:vari']],
    ['no categories, titles', [], ['加盟须知'], ['home:首页', 'singleArticle:加盟须知', 'manual:vari']],
  ])('%s', (_case, categories, titles, expected) => {
    // Null titles stay null instead of becoming an empty list, so the failed-fetch input reaches
    // buildTopTabs as such.
    const tabs = buildTopTabs(categories, titles ? articleTabsOf(titles) : null)
    expect(names(tabs)).toEqual(expected)
    // Index 0 is the home tab, which starts loaded; every tab after it must still wait for its
    // first visit.
    expect(tabs.map((t) => t.Loaded)).toEqual(expected.map((_, i) => i === 0))
  })

  it('keeps the home categories with their tab-page state', () => {
    expect(cats[0]).toMatchObject({ ID: 11, Type: 'category', Refreshed: false, ViewTop: 0, OldViewTop: 0 })
  })

  it.each([
    [
      'first visit of a category asks it to load',
      { ID: 11, Name: '生态板', Type: 'category', Loaded: false },
      'category',
      [11],
    ],
    [
      'first visit of an article asks it by name',
      { ID: '', Name: '加盟须知', Type: 'singleArticle', Loaded: false },
      'singleArticle',
      ['加盟须知'],
    ],
    ['first visit of the manual', { ID: '', Name: 'vari', Type: 'manual', Loaded: false }, 'manual', []],
    ['a loaded category is left alone', { ID: 11, Name: '生态板', Type: 'category', Loaded: true }, null, null],
    ['the home tab starts loaded', { ID: '', Name: '首页', Type: 'home', Loaded: true }, null, null],
  ] as const)('%s', (_case, tab, called, args) => {
    const loaders = { category: vi.fn(), singleArticle: vi.fn(), manual: vi.fn() }
    // ensureLoaded sets Loaded on the object it is given, so each case works on a copy and leaves
    // the table row as written.
    const entry = { ...tab } as TopTab
    const asked = ensureLoaded(entry, loaders)
    expect(asked).toBe(called !== null)
    expect(entry.Loaded).toBe(true)
    for (const k of ['category', 'singleArticle', 'manual'] as const) {
      // Checking all three spies also catches a call to the wrong loader, not just a missing call
      // to the right one.
      expect(loaders[k]).toHaveBeenCalledTimes(k === called ? 1 : 0)
      if (k === called && args!.length) expect(loaders[k]).toHaveBeenCalledWith(args![0])
    }
    // a second visit never loads again
    expect(ensureLoaded(entry, loaders)).toBe(false)
  })

  it('finds a tapped tab by name: of two with the same name the first wins', () => {
    const tabs = buildTopTabs(
      asHomeCategories([
        { ID: 1, Name: '板材' },
        { ID: 2, Name: '板材' },
      ]),
      null,
    )
    // Home is 0, the two equal names are 1 and 2, and the manual tab is 3; findIndex stops at 1.
    expect(tabIndexByName(tabs, '板材')).toBe(1)
    expect(tabIndexByName(tabs, 'vari')).toBe(3)
  })

  // The switch lies between 3 and 4, since the index is zero-based and 4 is the fifth tab.
  it.each([
    [3, 'start'],
    [4, 'end'],
    [0, 'start'],
    [7, 'end'],
  ] as const)('after a swipe to %i the bar goes to its %s', (index, where) => {
    expect(barPositionAfterSwipe(index)).toBe(where)
  })
})
