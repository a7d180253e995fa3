/*
 * Checks the HTML helpers as noticeService re-exports them. They are plain functions on strings
 * and rows, so no fake host is set up.
 */
import { describe, expect, it } from 'vitest'
import { firstPicture, widenPictures, withCovers } from './noticeService'

describe('content bodies', () => {
  it.each([
    ['double quotes', '<p>x</p><img src="/up/a.png"><img src="/up/b.png">', '/up/a.png'],
    ['capital attribute name', '<IMG SRC="/up/c.png">', '/up/c.png'],
    ['single quotes', "<img src='/up/d.png'>", '/up/d.png'],
    ['no quotes', '<img src=/up/e.png alt=x>', '/up/e.png'],
    ['no picture', '<p>纯文字</p>', undefined],
  ])('cover from %s', (_case, html, cover) => {
    expect(firstPicture(html)).toBe(cover)
  })

  // The second row has no `Cover` of its own and gains one from its body.
  it('keeps the cover a row came with when its body has no picture', () => {
    expect(
      withCovers([{ Content: '<p>x</p>', Cover: '/kept.png' }, { Content: '<img src="/new.png">' }]).map(
        (r) => r.Cover,
      ),
    ).toEqual(['/kept.png', '/new.png'])
  })

  // The replacement text is fixed, so `<IMG` comes out as lowercase `<img`; the attributes after
  // it stay as they were.
  it('widens pictures written in any case', () => {
    expect(widenPictures('<img src="a"><IMG src="b">')).toBe(
      '<img style="max-width: 100%;width:100%;" src="a"><img style="max-width: 100%;width:100%;" src="b">',
    )
    expect(widenPictures(undefined)).toBe('')
  })
})
