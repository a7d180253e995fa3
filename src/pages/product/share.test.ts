/*
 * Exercises the product poster page and the invitation poster page against a fake host. Opening a
 * page asks for a ticket, the ticket goes into the poster image's address, and the image's load or
 * error event then decides whether the share button opens a sheet or shows a toast. From the sheet
 * the tests save, copy or share and read the outcome from the logs of the fake host and the fake
 * share object. Both are rebuilt before each test, and changes to answers, abilities or failures
 * are made before the tap that meets them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { Pinia } from 'pinia'
import { installHost } from '@/host'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeHost } from '@/host/fake'
import { fakeShare } from '@/host/share'
import { useStore } from '@/core/store'
import ProductShare from './share.vue'
import SharePosterPage from '../user/share-poster.vue'

let fake: FakeHost
let pinia: Pinia
let share: ReturnType<typeof fakeShare>

const TICKET = 'p.p.7.abc.Mk'

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  // Answers by path alone, whatever the body says. A path outside these two gets a refusal, so an
  // unexpected request does not pass as a success.
  fake.respond = (req) => {
    const p = pathOf(req.url)
    if (p === '/account/posterticket') return envelope({ Ticket: TICKET, ExpiresIn: 300 })
    if (p === '/account/sharelink') return envelope({ Link: LINK })
    return envelope(null, false, '未知')
  }
  share = fakeShare()
  installHost({ share: share.share })
})

/**
 * Declared below the hook that uses it, which works because the hook's callback runs only after
 * the whole module has been evaluated.
 */
const LINK = 'http://m.example.com/#/pages/product/product?c=1.7.Mk'
/** A host that can do more than a plain browser: the messenger's SDK, the phone's share sheet. */
function withAbilities(abilities: Parameters<typeof fakeShare>[0]) {
  // Replaces the shared object, so a test has to call this before it sets share.fails; failures
  // set earlier would stay on the discarded object. It also has to run before the page is opened,
  // as the tests below do.
  share = fakeShare(abilities)
  installHost({ share: share.share })
}
afterEach(() => {
  // The sheet is looked up in document.body rather than in the wrapper, so one left over from an
  // earlier test would be found by sheetOpen and entry in the next.
  document.body.innerHTML = ''
})

async function open(
  component = ProductShare,
  memberId: number | '' = 25,
  path = 'pages/product/share',
  query: Record<string, string> = { id: '7', name: '生态板' },
) {
  const store = useStore(pinia)
  // An empty memberId means a guest: the login is skipped, while access() below runs in both
  // cases. Both come before the mount, so the page starts with the session already settled.
  if (memberId !== '') store.login({ ID: memberId, Token: 't' })
  store.access()
  const mounted = await mountPage(component, { path, query, pinia })
  // Lets the ticket answer arrive, so the poster address is already set when a test gets the page
  // back.
  await flushPromises()
  return mounted
}

const poster = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="poster"]')
const toasts = () => fake.toasts.map((t) => t.title)
/**
 * A sheet counts as open only if it is in the document and not hidden by display: none, so both an
 * absent sheet and one kept in the page but hidden read as closed.
 */
const sheetOpen = () =>
  !!document.body.querySelector('[data-test="share-sheet"]') &&
  (document.body.querySelector('[data-test="share-sheet"]') as HTMLElement).style.display !== 'none'
const entryTexts = () =>
  [...document.body.querySelectorAll('[data-test="share-entry"]')].map((e) => e.textContent?.trim())
/**
 * Matches on part of the text and asserts a result: if the entry is not offered, the value is
 * undefined and the click on it throws, which fails the test at that point.
 */
const entry = (text: string) =>
  [...document.body.querySelectorAll<HTMLElement>('[data-test="share-entry"]')].find((e) =>
    e.textContent?.includes(text),
  )!

/**
 * The load event has to come before the tap, because the page answers a tap on an unloaded poster
 * with a toast and keeps the sheet closed. The load is triggered by hand here, and button 0 is the
 * one that toggles the sheet.
 */
async function loadedAndOpened() {
  const mounted = await open()
  await poster(mounted.wrapper).trigger('load')
  mounted.fire.buttonTap(0)
  await flushPromises()
  return mounted
}

describe('poster address', () => {
  it.each([
    ['a member', 25],
    ['a guest', ''],
  ] as const)('for %s the product poster is asked by a ticket, never by the member id', async (_who, id) => {
    const { wrapper } = await open(ProductShare, id)
    expect(fake.loadings.shown).toEqual(['请稍后...'])
    // Compares the complete list of requests, so a second request or a member id added to the body
    // would fail here.
    expect(fake.requests.map((r) => [pathOf(r.url), r.body])).toEqual([
      ['/account/posterticket', { kind: 'product', id: '7' }],
    ])
    // The dots of the ticket are escaped because a bare dot in a pattern matches any character.
    // The closing $ means that nothing may follow the ticket, so an extra parameter such as a
    // member id would break the match.
    expect(poster(wrapper).attributes('src')).toMatch(
      new RegExp(`/plankoraproject/product/shareposter\\?id=7&ticket=${TICKET.replace(/\./g, '\\.')}$`),
    )
  })

  it('the invitation poster of member 25 carries its ticket and no member id', async () => {
    const { wrapper } = await open(SharePosterPage, 25, 'pages/user/share-poster', {})
    expect(fake.requests.map((r) => [pathOf(r.url), r.body])).toEqual([['/account/posterticket', { kind: 'invite' }]])
    expect(poster(wrapper).attributes('src')).toMatch(
      new RegExp(`/plankoraproject/account/shareposter\\?ticket=${TICKET.replace(/\./g, '\\.')}$`),
    )
    expect(poster(wrapper).attributes('src')).not.toContain('25')
  })

  it.each([
    [
      'product',
      ProductShare,
      'pages/product/share',
      { id: '7', name: '生态板' },
      { title: '生成海报失败:商品不存在或已下架', mask: false },
    ],
    [
      'invitation',
      SharePosterPage,
      'pages/user/share-poster',
      {},
      { title: '生成海报失败:商品不存在或已下架', mask: true },
    ],
  ] as const)(
    'a refused %s ticket shows its module toast once, the fallback, and refuses to share',
    async (_kind, component, path, query, toast) => {
      // Refuses every path, the ticket included, and is set before open because the ticket is
      // asked for while the page opens.
      fake.respond = () => envelope(null, false, '商品不存在或已下架')
      const { wrapper, fire } = await open(component, 25, path, { ...query })
      expect(fake.loadings.open).toBe(false)
      expect(poster(wrapper).attributes('src')).toBe('../../static/errorImage.jpg')
      fire.buttonTap(0)
      await flushPromises()
      // Exactly two toasts are expected: the refusal from opening the page and the one from the
      // tap. The mask differs by page, false for the product and true for the invitation.
      expect(fake.toasts).toEqual([expect.objectContaining(toast), expect.objectContaining({ title: '海报生成失败!' })])
      expect(sheetOpen()).toBe(false)
    },
  )
})

describe('poster loading', () => {
  it('refuses to share before the poster has loaded', async () => {
    const { fire } = await open()
    fire.buttonTap(0)
    await flushPromises()
    expect(toasts()).toEqual(['海报生成失败!'])
    expect(sheetOpen()).toBe(false)
  })

  it('a loaded poster hides the indicator and the button toggles the sheet', async () => {
    const { wrapper, fire } = await open()
    await poster(wrapper).trigger('load')
    expect(fake.loadings.open).toBe(false)
    fire.buttonTap(0)
    await flushPromises()
    expect(sheetOpen()).toBe(true)
    expect(entryTexts()).toEqual(['保存图片', '复制链接'])
    fire.buttonTap(0)
    await flushPromises()
    expect(sheetOpen()).toBe(false)
  })

  it('leaving before the poster has arrived takes the masked indicator away with the page', async () => {
    const { fire } = await open()
    expect(fake.loadings.open).toBe(true)
    // Neither load nor error has fired at this point, so leaving the page is the only thing that
    // can close the indicator.
    fire.unload()
    expect(fake.loadings.open).toBe(false)
  })

  it('a failed poster shows the fallback for good and every tap says so', async () => {
    const { wrapper, fire } = await open()
    await poster(wrapper).trigger('error')
    expect(fake.toasts[0]).toMatchObject({ title: '生成失败', mask: true })
    expect(poster(wrapper).attributes('src')).toBe('../../static/errorImage.jpg')
    // the fallback loading is not a usable poster; its own failure does not loop
    await poster(wrapper).trigger('load')
    await poster(wrapper).trigger('error')
    // The load and error above belong to the fallback image and must add nothing. The list
    // therefore holds three titles: one from the first error and one for each of these two taps.
    fire.buttonTap(0)
    fire.buttonTap(0)
    await flushPromises()
    expect(toasts()).toEqual(['生成失败', '海报生成失败!', '海报生成失败!'])
  })
})

describe('what the sheet offers', () => {
  it.each([
    ['a browser without a share sheet', { messenger: false, systemSheet: false }, ['保存图片', '复制链接']],
    ['a browser with the share sheet', { messenger: false, systemSheet: true }, ['保存图片', '复制链接', '系统分享']],
    [
      "a shell with the messenger's SDK",
      { messenger: true, systemSheet: false },
      ['微信好友', '朋友圈', '保存图片', '复制链接'],
    ],
  ])('%s: only what it can do', async (_host, abilities, texts) => {
    withAbilities(abilities)
    await loadedAndOpened()
    expect(entryTexts()).toEqual(texts)
  })
})

describe('share actions', () => {
  it.each([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSceneTimeline'],
  ] as const)('%s shares the poster to %s and closes the sheet at once', async (text, scene) => {
    withAbilities({ messenger: true, systemSheet: false })
    const { wrapper } = await loadedAndOpened()
    entry(text).click()
    // Waits for the DOM update only, so the sheet is checked before the flush that lets the rest
    // of the share settle. Closing must not depend on the success toast.
    await nextTick()
    expect(sheetOpen()).toBe(false)
    await flushPromises()
    expect(share.log.shared).toEqual([{ imageUrl: poster(wrapper).attributes('src'), scene }])
    expect(fake.toasts.at(-1)).toMatchObject({ title: '分享成功!', icon: 'success', mask: true })
  })

  it('saves the downloaded poster to the album', async () => {
    const { wrapper } = await loadedAndOpened()
    entry('保存图片').click()
    await flushPromises()
    // Two steps with different addresses: the poster's own address is downloaded, and the local
    // path that the download yields is what goes to the album.
    expect(share.log.downloads).toEqual([poster(wrapper).attributes('src')])
    expect(share.log.saved).toEqual(['blob:local/1'])
    expect(fake.loadings.open).toBe(false)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功!', icon: 'success' })
  })

  // The wording depends on the reason inside errMsg. A status code such as 404 is named in the
  // sentence, a denied permission points to the phone's settings, and a readable Chinese reason is
  // shown as it is. An English reason or a JSON record gives way to a general sentence for that
  // step.
  it.each([
    [
      'download',
      '保存图片',
      '下载图片失败',
      { errMsg: 'downloadFile:fail statusCode 404' },
      '海报图片暂时无法下载，请稍后重试（服务器返回404）',
    ],
    [
      'save',
      '保存图片',
      '保存图片失败',
      { errMsg: 'saveImageToPhotosAlbum:fail auth deny' },
      '没有权限，请在手机设置中允许后重试',
    ],
    [
      'save',
      '保存图片',
      '保存图片失败',
      { errMsg: 'saveImageToPhotosAlbum:fail Invalid image' },
      '图片未能保存，请稍后重试',
    ],
    [
      'share',
      '朋友圈',
      '分享失败!',
      { errMsg: 'shareAppMessage:fail 当前浏览器不能分享图片' },
      '当前浏览器不能分享图片',
    ],
    [
      'share',
      '微信好友',
      '分享失败!',
      { errMsg: 'shareAppMessage:fail {"errCode":-1}' },
      '暂时无法分享，请保存图片后发送给好友',
    ],
  ] as const)(
    'a failed %s is told in words, never as the raw record: %j',
    async (step, text, title, failure, words) => {
      // The messenger ability is needed for the two share rows, whose entries are not offered
      // without it. The failure is set afterwards, on the new share object.
      withAbilities({ messenger: true, systemSheet: false })
      share.fails[step] = failure
      await loadedAndOpened()
      entry(text).click()
      await flushPromises()
      expect(fake.modals).toEqual([expect.objectContaining({ title, content: words })])
      expect(fake.loadings.open).toBe(false)
      expect(toasts()).not.toContain('保存成功!')
    },
  )
})

describe('the link the poster carries', () => {
  const asked = () => fake.requests.filter((r) => pathOf(r.url) === '/account/sharelink').map((r) => r.body)

  it('"复制链接" copies the product\'s share link, asked once for the page', async () => {
    await loadedAndOpened()
    entry('复制链接').click()
    await flushPromises()
    expect(share.log.copied).toEqual([LINK])
    expect(toasts()).toContain('链接已复制')
    entry('复制链接').click()
    await flushPromises()
    // The second tap copies again without a second request: two copies in the log, one body in
    // asked().
    expect(share.log.copied).toEqual([LINK, LINK])
    expect(asked()).toEqual([{ kind: 'product', id: '7' }])
  })

  it("the invitation poster copies the member's invitation link", async () => {
    const mounted = await open(SharePosterPage, 25, 'pages/user/share-poster', {})
    await poster(mounted.wrapper).trigger('load')
    mounted.fire.buttonTap(0)
    await flushPromises()
    entry('复制链接').click()
    await flushPromises()
    expect(asked()).toEqual([{ kind: 'invite' }])
    expect(share.log.copied).toEqual([LINK])
  })

  it('a refused link copies nothing and is asked again at the next tap', async () => {
    // The handler reads this flag at each request, so flipping it later changes the answer without
    // installing a new handler.
    let refuse = true
    fake.respond = (req) => {
      const p = pathOf(req.url)
      if (p === '/account/posterticket') return envelope({ Ticket: TICKET, ExpiresIn: 300 })
      if (p === '/account/sharelink') return refuse ? envelope(null, false, '链接生成失败') : envelope({ Link: LINK })
      return envelope(null, false, '未知')
    }
    await loadedAndOpened()
    entry('复制链接').click()
    await flushPromises()
    expect(share.log.copied).toEqual([])
    // A refused link must not end in the copy-by-hand dialog, since there is no link to show. The
    // refusal is not remembered either, which is why asked() reaches two after the second tap.
    expect(fake.modals).toEqual([])
    refuse = false
    entry('复制链接').click()
    await flushPromises()
    expect(share.log.copied).toEqual([LINK])
    expect(asked()).toHaveLength(2)
  })

  it('a clipboard that refuses shows the link to copy by hand', async () => {
    share.fails.copy = { errMsg: 'setClipboardData:fail 无法写入剪贴板' }
    await loadedAndOpened()
    entry('复制链接').click()
    await flushPromises()
    expect(fake.modals).toEqual([expect.objectContaining({ title: '复制失败', content: `请长按选择并复制：${LINK}` })])
  })

  it('"系统分享" hands the link, the words and the poster to the phone\'s share sheet', async () => {
    withAbilities({ messenger: false, systemSheet: true })
    const { wrapper } = await loadedAndOpened()
    entry('系统分享').click()
    await flushPromises()
    // The text starts with the product name, which open passes in the page's query by default, and
    // the image is the same address the poster shows.
    expect(share.log.sheets).toEqual([
      { title: 'Plankora', text: '生态板，来 Plankora 看看', url: LINK, imageUrl: poster(wrapper).attributes('src') },
    ])
  })

  it.each([
    ['the member closes the sheet', { errMsg: 'share:fail cancel' }, []],
    ['the sheet fails', { errMsg: 'share:fail NotSupportedError' }, ['暂时无法分享，请复制链接或保存图片后发送给好友']],
  ])('%s: %j', async (_what, failure, contents) => {
    withAbilities({ messenger: false, systemSheet: true })
    share.fails.sheet = failure
    await loadedAndOpened()
    entry('系统分享').click()
    await flushPromises()
    // Closing the sheet is a choice rather than an error, so the cancel row expects no dialog at
    // all. The other row expects exactly one, with advice instead of the error name.
    expect(fake.modals.map((m) => m.content)).toEqual(contents)
  })
})
