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
  fake.respond = (req) => (pathOf(req.url) === '/account/posterticket' ? envelope({ Ticket: TICKET, ExpiresIn: 300 }) : envelope(null, false, '未知'))
  share = fakeShare()
  installHost({ share: share.share })
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function open(component = ProductShare, memberId: number | '' = 25, path = 'pages/product/share', query: Record<string, string> = { id: '7', name: '生态板' }) {
  const store = useStore(pinia)
  if (memberId !== '') store.login({ ID: memberId, Token: 't' })
  store.access()
  const mounted = await mountPage(component, { path, query, pinia })
  await flushPromises()
  return mounted
}

const poster = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('[data-test="poster"]')
const toasts = () => fake.toasts.map((t) => t.title)
const sheetOpen = () => !!document.body.querySelector('[data-test="share-sheet"]') && (document.body.querySelector('[data-test="share-sheet"]') as HTMLElement).style.display !== 'none'
const entry = (text: string) => [...document.body.querySelectorAll<HTMLElement>('[data-test="share-entry"]')].find((e) => e.textContent?.includes(text))!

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
    expect(fake.requests.map((r) => [pathOf(r.url), r.body])).toEqual([['/account/posterticket', { kind: 'product', id: '7' }]])
    expect(poster(wrapper).attributes('src')).toMatch(new RegExp(`/plankoraproject/product/shareposter\\?id=7&ticket=${TICKET.replace(/\./g, '\\.')}$`))
  })

  it('the invitation poster of member 25 carries its ticket and no member id', async () => {
    const { wrapper } = await open(SharePosterPage, 25, 'pages/user/share-poster', {})
    expect(fake.requests.map((r) => [pathOf(r.url), r.body])).toEqual([['/account/posterticket', { kind: 'invite' }]])
    expect(poster(wrapper).attributes('src')).toMatch(new RegExp(`/plankoraproject/account/shareposter\\?ticket=${TICKET.replace(/\./g, '\\.')}$`))
    expect(poster(wrapper).attributes('src')).not.toContain('25')
  })

  it.each([
    ['product', ProductShare, 'pages/product/share', { id: '7', name: '生态板' }, { title: '生成海报失败:商品不存在或已下架', mask: false }],
    ['invitation', SharePosterPage, 'pages/user/share-poster', {}, { title: '生成海报失败:商品不存在或已下架', mask: true }],
  ] as const)('a refused %s ticket shows its module toast once, the fallback, and refuses to share', async (_kind, component, path, query, toast) => {
    fake.respond = () => envelope(null, false, '商品不存在或已下架')
    const { wrapper, fire } = await open(component, 25, path, { ...query })
    expect(fake.loadings.open).toBe(false)
    expect(poster(wrapper).attributes('src')).toBe('../../static/errorImage.jpg')
    fire.buttonTap(0)
    await flushPromises()
    expect(fake.toasts).toEqual([expect.objectContaining(toast), expect.objectContaining({ title: '海报生成失败!' })])
    expect(sheetOpen()).toBe(false)
  })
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
    expect([...document.body.querySelectorAll('[data-test="share-entry"]')].map((e) => e.textContent?.trim())).toEqual(['微信好友', '朋友圈', '保存图片'])
    fire.buttonTap(0)
    await flushPromises()
    expect(sheetOpen()).toBe(false)
  })

  it('a failed poster shows the fallback for good and every tap says so', async () => {
    const { wrapper, fire } = await open()
    await poster(wrapper).trigger('error')
    expect(fake.toasts[0]).toMatchObject({ title: '生成失败', mask: true })
    expect(poster(wrapper).attributes('src')).toBe('../../static/errorImage.jpg')
    // the fallback loading is not a usable poster; its own failure does not loop
    await poster(wrapper).trigger('load')
    await poster(wrapper).trigger('error')
    fire.buttonTap(0)
    fire.buttonTap(0)
    await flushPromises()
    expect(toasts()).toEqual(['生成失败', '海报生成失败!', '海报生成失败!'])
  })
})

describe('share actions', () => {
  it.each([
    ['微信好友', 'WXSceneSession'],
    ['朋友圈', 'WXSceneTimeline'],
  ] as const)('%s shares the poster to %s and closes the sheet at once', async (text, scene) => {
    const { wrapper } = await loadedAndOpened()
    entry(text).click()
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
    expect(share.log.downloads).toEqual([poster(wrapper).attributes('src')])
    expect(share.log.saved).toEqual(['blob:local/1'])
    expect(fake.loadings.open).toBe(false)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '保存成功!', icon: 'success' })
  })

  it.each([
    ['download', '保存图片', '下载图片失败', { errMsg: 'downloadFile:fail statusCode 404' }],
    ['save', '保存图片', '保存图片失败', { errMsg: 'saveImageToPhotosAlbum:fail auth deny' }],
    ['share', '朋友圈', '分享失败!', { errMsg: 'shareTimeline:fail 当前浏览器不能分享图片' }],
  ] as const)('a failed %s shows its dialog with the failure record', async (step, text, title, failure) => {
    share.fails[step] = failure
    await loadedAndOpened()
    entry(text).click()
    await flushPromises()
    expect(fake.modals).toEqual([expect.objectContaining({ title, content: JSON.stringify(failure) })])
    expect(fake.loadings.open).toBe(false)
    expect(toasts()).not.toContain('保存成功!')
  })
})
