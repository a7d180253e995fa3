/*
 * Checks the browser share's failure records and its picture download, with `fetch` or `navigator`
 * stubbed where a case needs it. Calls go through `browserShare`, so the lazily loaded picture
 * code runs as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserShare, failureRecord } from './share'

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * The blob's type becomes the response's Content-Type, and `res.blob()` hands it back as the type
 * that decides whether the answer is a picture.
 */
const answer = (status: number, type: string) => vi.fn(async () => new Response(new Blob(['x'], { type }), { status }))

describe('browser share: download', () => {
  it.each([
    ['a missing poster', answer(404, 'application/json'), 'downloadFile:fail statusCode 404'],
    // an error page answered with 200 must not be saved as a picture
    ['a page that is no picture', answer(200, 'text/html'), 'downloadFile:fail 不是图片'],
    [
      'no network',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
      'downloadFile:fail 网络连接失败',
    ],
  ])('refuses %s with a failure record', async (_what, fetch, errMsg) => {
    vi.stubGlobal('fetch', fetch)
    await expect(browserShare().downloadFile('/poster')).rejects.toEqual({ errMsg })
  })

  it('keeps a downloaded picture as a local file, fetched without credentials', async () => {
    const fetch = answer(200, 'image/png')
    vi.stubGlobal('fetch', fetch)
    const { tempFilePath } = await browserShare().downloadFile('/poster')
    expect(tempFilePath).toMatch(/^blob:/)
    expect(fetch).toHaveBeenCalledWith('/poster', { credentials: 'omit' })
  })

  it('refuses to save a file it never downloaded', async () => {
    // Each `browserShare()` starts with its own empty map of downloads, so no path is known to
    // this one.
    await expect(browserShare().saveImageToPhotosAlbum('blob:nothing')).rejects.toEqual({
      errMsg: 'saveImageToPhotosAlbum:fail 文件不存在',
    })
  })
})

describe('browser share: messenger', () => {
  it('a browser without file sharing says how to go on instead of pretending', async () => {
    // Sharing support is tested before the poster is fetched, so this case needs no `fetch` stub.
    vi.stubGlobal('navigator', { ...navigator, share: undefined, canShare: undefined })
    await expect(browserShare().shareImage({ imageUrl: '/poster', scene: 'WXSceneTimeline' })).rejects.toEqual({
      errMsg: 'shareTimeline:fail 当前浏览器不能分享图片，请先保存图片再发送给好友',
    })
  })

  // One row per branch: an existing record keeps its `errMsg`, an `Error` gives its message, and
  // anything else is turned into a string.
  it.each([
    [{ errMsg: 'x:fail y' }, { errMsg: 'x:fail y' }],
    [new Error('boom'), { errMsg: 'boom' }],
    ['text', { errMsg: 'text' }],
  ])('failureRecord(%j) is what the dialogs show', (input, record) => {
    expect(failureRecord(input)).toEqual(record)
  })
})
