/*
 * Checks how a place becomes a map link and how that link is opened. The first test parses the
 * address back into its query values; the second replaces the anchor's click, so the link can be
 * inspected without leaving the test page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserMaps, mapLink } from './maps'

afterEach(() => vi.restoreAllMocks())

describe('showing a place on the map', () => {
  it('points the marker at longitude, latitude read as GCJ-02, with the place named', () => {
    const url = new URL(
      mapLink({ latitude: 31.2352, longitude: 121.5081, name: '森源板材&陆家嘴店', address: '浦东南路1088号' }),
    )
    expect(url.origin + url.pathname).toBe('https://uri.amap.com/marker')
    expect(url.searchParams.get('position')).toBe('121.5081,31.2352')
    expect(url.searchParams.get('coordinate')).toBe('gaode')
    // The & in the name has to travel percent-encoded: left bare, it would end the value at 森源板材.
    expect(url.searchParams.get('name')).toBe('森源板材&陆家嘴店')
  })

  it('opens the link in a new tab, and refuses a place off the globe', async () => {
    const clicked: HTMLAnchorElement[] = []
    // The anchor is removed from the document right after its click, so it is captured here
    // through `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    const maps = browserMaps()
    await maps.openLocation({ latitude: 31.2, longitude: 121.5, name: 'A', address: 'B' })
    expect(clicked.map((a) => [a.target, a.rel])).toEqual([['_blank', 'noopener noreferrer']])
    await expect(maps.openLocation({ latitude: 91, longitude: 121.5, name: 'A', address: 'B' })).rejects.toThrow(
      '位置信息不正确',
    )
    // Latitude 91 fails the range check before any anchor is made, so the count stays at 1.
    expect(clicked).toHaveLength(1)
  })
})
