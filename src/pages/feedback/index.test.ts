/*
 * Exercises the feedback page from the typed text to the saved request, including picture uploads
 * and removals still under way when the member submits. `open` mounts the page and returns helpers
 * that work it through its fields and buttons, while `routes` and `fake.respondUpload` decide what
 * the services answer. Tests replace one of these with a refusal or with a promise they settle
 * later, then compare the toasts, the tiles and the request bodies that `sent` collects. One test
 * calls `useFeedbackForm` directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, setupTestHost } from '@/host/testing'
import { pathOf, envelope, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions, UploadResponse } from '@/host'
import Feedback from './index.vue'
import { useFeedbackForm } from './feedbackForm'

let fake: FakeHost
/**
 * Maps a service path to its answer; a test swaps one entry to make that call fail or wait.
 */
let routes: Record<string, (o: RequestOptions) => FakeAnswer | Promise<FakeAnswer>>

/**
 * The bodies sent to one path, oldest first, with text bodies parsed so that both forms compare
 * alike. An empty array proves that nothing was sent.
 */
const sent = (path: string) =>
  fake.requests
    .filter((r) => pathOf(r.url) === path)
    .map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body))
/**
 * Pads the number to 32 characters, so stored(1) has 31 letters a followed by 1. This lets a test
 * tell which upload a tile or a request refers to.
 */
const stored = (n: number) => `/plankoraproject/uploads/${String(n).padStart(32, 'a')}.png`
/**
 * `data` is JSON text inside the response and has to be parsed by the upload code. Success is told
 * by `Success` in that text, not by the status code.
 */
const uploaded = (n: number): UploadResponse => ({
  kind: 'response',
  statusCode: 200,
  errMsg: 'ok',
  data: JSON.stringify({ Success: true, Data: [{ Url: stored(n) }], Message: '' }),
})
const toasts = () => fake.toasts.map((t) => t.title)

beforeEach(() => {
  ;({ fake } = setupTestHost())
  // Restarts for each test, so the first default upload is stored(1) and the second is stored(2).
  let n = 0
  fake.respondUpload = () => uploaded(++n)
  routes = { '/feedback/save': () => envelope({ ID: 1 }), '/media/remove': () => envelope(null) }
  // A path without a route behaves like a lost network, so an unexpected request does not succeed
  // unnoticed.
  fake.respond = (o) => routes[pathOf(o.url)]?.(o) ?? { kind: 'transport', errMsg: '网络连接失败，请检查网络' }
})

async function open() {
  const mounted = await mountPage(Feedback, { path: 'pages/feedback/index' })
  const $ = (sel: string) => mounted.wrapper.find(`[data-test="${sel}"]`)
  // `??` replaces only a value left out, so an empty text passed on purpose stays empty, as the
  // "必须填写" cases need. The other fields get valid defaults, which leaves a single reason to fail.
  const fill = async (values: { name?: string; phone?: string; message?: string } = {}) => {
    await $('name').setValue(values.name ?? '王小明')
    await $('phone').setValue(values.phone ?? '13900001111')
    await $('message').setValue(values.message ?? '板材到货有划痕')
  }
  // The answer is queued before the tap, because the chooser needs it as soon as it opens.
  const addPicture = async (path: string) => {
    fake.pictureAnswers.push({ path })
    await $('add').trigger('click')
    await flushPromises()
  }
  // The attribute holds the address a tile shows: the local one at first, the stored one after a
  // successful upload.
  const tiles = () => mounted.wrapper.findAll('[data-picture]').map((t) => t.attributes('data-picture'))
  const submit = async () => {
    await $('submit').trigger('click')
    await flushPromises()
  }
  return { ...mounted, $, fill, addPicture, tiles, submit }
}

describe('checking the form before anything is sent', () => {
  // A 21-character name is refused although the field takes 50.
  it.each([
    ['姓名必须填写', { name: '' }],
    ['姓名在1到20个字符之间', { name: '王'.repeat(21) }],
    ['联系方式必须填写', { phone: '' }],
    ['联系方式必须在1-50个字符之间', { phone: '1'.repeat(51) }],
    ['反馈内容必须填写', { message: '' }],
    ['反馈内容必须在1-200个字符之间', { message: '板'.repeat(201) }],
  ])('shows "%s" and sends nothing', async (message, values: { name?: string; phone?: string; message?: string }) => {
    const page = await open()
    await page.fill(values)
    await page.submit()
    expect(toasts()).toEqual([message])
    expect(fake.toasts[0]).toMatchObject({ mask: true, icon: 'none' })
    expect(sent('/feedback/save')).toEqual([])
  })

  // All three fields are empty here, yet only the message for the name is shown.
  it('reports the first failing field, in the order name, contact, message', async () => {
    const page = await open()
    await page.submit()
    expect(toasts()).toEqual(['姓名必须填写'])
  })
})

describe('pictures', () => {
  it('shows each picture at once, uploads it, and with three hides the add tile until one is removed', async () => {
    const page = await open()
    fake.pictureAnswers.push({ path: 'blob:local/1' })
    await page.$('add').trigger('click')
    // Yields a single microtask, enough for the tile to appear but not for the upload to finish.
    // With `flushPromises` here the tile would already show the stored address.
    await Promise.resolve()
    expect(page.tiles()).toEqual(['blob:local/1'])
    await flushPromises()
    expect(page.tiles()).toEqual([stored(1)])
    expect(fake.uploads[0]).toMatchObject({ filePath: 'blob:local/1', name: 'upload' })
    await page.addPicture('blob:local/2')
    await page.addPicture('blob:local/3')
    expect(page.$('count').text()).toBe('3/3')
    expect(page.$('add').exists()).toBe(false)
    await page.wrapper.findAll('[data-test="remove"]')[1]!.trigger('click')
    await flushPromises()
    expect(sent('/media/remove')).toEqual([{ url: stored(2) }])
    expect(page.tiles()).toEqual([stored(1), stored(3)])
    expect(page.$('count').text()).toBe('2/3')
    expect(page.$('add').exists()).toBe(true)
    // the close tag does not also open the preview
    expect(fake.previews).toEqual([])
  })

  it('previews all pictures from the tapped one', async () => {
    const page = await open()
    await page.addPicture('blob:local/1')
    await page.addPicture('blob:local/2')
    await page.wrapper.findAll('[data-picture]')[1]!.trigger('click')
    // `current` counts from 0, so tapping the second tile gives 1.
    expect(fake.previews).toEqual([
      { urls: [expect.stringContaining(stored(1)), expect.stringContaining(stored(2))], current: 1 },
    ])
  })

  it('says "无法预览图片" when the preview cannot open', async () => {
    const page = await open()
    await page.addPicture('blob:local/1')
    fake.pictures.preview = () => {
      throw new Error('no viewer')
    }
    await page.wrapper.find('[data-picture]').trigger('click')
    expect(toasts()).toEqual(['无法预览图片'])
  })

  it.each([
    ['a cancelled chooser', 'cancel' as const, '未能选择图片'],
    ['a file that is not a picture', { type: 'text/html' }, '未能选择图片:只能选择图片文件'],
  ])('adds nothing for %s and says why', async (_label, answer, message) => {
    const page = await open()
    fake.pictureAnswers.push(answer)
    await page.$('add').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([message])
    expect(page.tiles()).toEqual([])
    expect(fake.uploads).toEqual([])
  })

  it('refuses a fourth picture with "最多上传3张图片" without opening the chooser', async () => {
    // The page hides its add tile at three pictures, so there is no button left to tap and the
    // limit is tested on the form itself.
    const f = useFeedbackForm()
    for (const p of ['blob:1', 'blob:2', 'blob:3']) {
      fake.pictureAnswers.push({ path: p })
      await f.addPicture()
    }
    await f.addPicture()
    expect(fake.toasts.map((t) => t.title)).toEqual(['最多上传3张图片'])
    expect(fake.pictureChoices).toHaveLength(3)
  })

  it('keeps the local picture when its upload fails, sends without it, and drops it without the service', async () => {
    // The refusal comes with status 200, so the failure shows only in `Success`. No stored address
    // is ever received for this picture, which is why dropping its tile later sends no removal
    // request.
    fake.respondUpload = () => ({
      kind: 'response',
      statusCode: 200,
      errMsg: 'ok',
      data: JSON.stringify({ Success: false, Data: null, Message: '只能上传图片' }),
    })
    const page = await open()
    await page.addPicture('blob:local/1')
    expect(page.tiles()).toEqual(['blob:local/1'])
    expect(toasts()).toEqual(['只能上传图片'])
    await page.fill()
    // refused, so the form stays open and the tile can still be dropped
    routes['/feedback/save'] = () => envelope(null, false, '反馈提交过于频繁，请稍后再试')
    await page.submit()
    expect(sent('/feedback/save')[0].Attchments).toBe('[]')
    await page.$('remove').trigger('click')
    await flushPromises()
    expect(page.tiles()).toEqual([])
    expect(sent('/media/remove')).toEqual([])
  })

  it('keeps the tile when its removal fails', async () => {
    const page = await open()
    await page.addPicture('blob:local/1')
    routes['/media/remove'] = () => envelope(null, false, '图片不存在')
    await page.$('remove').trigger('click')
    await flushPromises()
    expect(page.tiles()).toEqual([stored(1)])
    expect(toasts()).toEqual(['删除失败:图片不存在'])
  })

  it('deletes the stored copy of a picture whose tile was removed while it uploaded', async () => {
    // Takes the resolver out of the promise, so the test chooses when the upload ends. It is set
    // only once the upload has begun, hence the flush before `finish` is used.
    let finish!: (r: UploadResponse) => void
    fake.respondUpload = () => new Promise((r) => (finish = r))
    const page = await open()
    fake.pictureAnswers.push({ path: 'blob:local/1' })
    await page.$('add').trigger('click')
    await flushPromises()
    await page.$('remove').trigger('click')
    // The upload succeeds after its tile has gone. Without the removal request checked below,
    // stored(7) would remain on the service with no tile pointing to it.
    finish(uploaded(7))
    await flushPromises()
    expect(page.tiles()).toEqual([])
    expect(sent('/media/remove')).toEqual([{ url: stored(7) }])
    await page.fill()
    await page.submit()
    expect(sent('/feedback/save')[0].Attchments).toBe('[]')
  })
})

describe('sending', () => {
  // With the middle picture removed, the first and third are sent in their order, as JSON text and
  // not as an array.
  it('sends the typed texts with the uploaded pictures, thanks the member and goes back', async () => {
    const page = await open()
    await page.fill()
    for (const p of ['blob:1', 'blob:2', 'blob:3']) await page.addPicture(p)
    await page.wrapper.findAll('[data-test="remove"]')[1]!.trigger('click')
    await flushPromises()
    await page.submit()
    expect(sent('/feedback/save')).toEqual([
      {
        Name: '王小明',
        Phone: '13900001111',
        MessageContent: '板材到货有划痕',
        Attchments: JSON.stringify([stored(1), stored(3)]),
      },
    ])
    expect(fake.modals).toEqual([{ title: '感谢您的反馈!', content: '您的反馈已提交成功', showCancel: false }])
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
    // busy until the page has gone
    expect(page.$('submit').attributes('disabled')).toBeDefined()
  })

  it('sends "[]" without pictures', async () => {
    const page = await open()
    await page.fill()
    await page.submit()
    expect(sent('/feedback/save')[0].Attchments).toBe('[]')
  })

  // What is still on its way when 提交 is tapped, and what the feedback then carries.
  it.each([
    ['an upload that succeeds', uploaded(9), [stored(1), stored(9)]],
    [
      'an upload that is refused',
      {
        kind: 'response',
        statusCode: 200,
        errMsg: 'ok',
        data: JSON.stringify({ Success: false, Data: null, Message: '只能上传图片' }),
      } as UploadResponse,
      [stored(1)],
    ],
  ])('waits for %s, busy meanwhile, and sends what the grid then shows', async (_case, outcome, pictures) => {
    // The first picture is already stored(1) when the held upload of the second begins. `submit`
    // then waits in `settled()`, so no save goes out until `finish` is called; a successful
    // outcome adds stored(9) and a refused one leaves stored(1) alone.
    let finish!: (r: UploadResponse) => void
    const page = await open()
    await page.fill()
    await page.addPicture('blob:1')
    fake.respondUpload = () => new Promise((r) => (finish = r))
    fake.pictureAnswers.push({ path: 'blob:2' })
    await page.$('add').trigger('click')
    await flushPromises()
    await page.submit()
    expect(sent('/feedback/save')).toEqual([])
    expect(page.$('submit').attributes('disabled')).toBeDefined()
    // the pictures are what is being sent: neither taken away nor added to now
    await page.wrapper.findAll('[data-test="remove"]')[0]!.trigger('click')
    await flushPromises()
    expect(sent('/media/remove')).toEqual([])
    finish(outcome)
    await flushPromises()
    expect(sent('/feedback/save').map((b) => b.Attchments)).toEqual([JSON.stringify(pictures)])
  })

  it('waits for a removal on its way and does not send the picture taken away', async () => {
    let removed!: () => void
    // Wraps the resolver so that the removal is answered only when the test calls `removed`. Until
    // then the save is held back, and afterwards it carries stored(2) alone.
    routes['/media/remove'] = () => new Promise((r) => (removed = () => r(envelope(null))))
    const page = await open()
    await page.fill()
    await page.addPicture('blob:1')
    await page.addPicture('blob:2')
    await page.wrapper.findAll('[data-test="remove"]')[0]!.trigger('click')
    await flushPromises()
    await page.submit()
    expect(sent('/feedback/save')).toEqual([])
    removed()
    await flushPromises()
    expect(sent('/feedback/save').map((b) => b.Attchments)).toEqual([JSON.stringify([stored(2)])])
  })

  it('sends once for quick repeated taps', async () => {
    let answer!: (a: FakeAnswer) => void
    routes['/feedback/save'] = () => new Promise((r) => (answer = r))
    const page = await open()
    await page.fill()
    // The save is still unanswered during all four taps. The first sets `loading` before its first
    // await, so the other three find the form busy and send nothing.
    for (let i = 0; i < 4; i++) await page.$('submit').trigger('click')
    await flushPromises()
    expect(sent('/feedback/save')).toHaveLength(1)
    expect(page.$('submit').attributes('disabled')).toBeDefined()
    answer(envelope({ ID: 1 }))
    await flushPromises()
    expect(fake.modals).toHaveLength(1)
  })

  it.each([
    [
      'the service refuses',
      () => envelope(null, false, '反馈提交过于频繁，请稍后再试'),
      '提交失败:反馈提交过于频繁，请稍后再试',
    ],
    [
      'the network is down',
      () => ({ kind: 'transport', errMsg: '网络连接失败，请检查网络' }) as FakeAnswer,
      '提交失败:网络连接失败，请检查网络',
    ],
  ])('keeps everything typed and chosen when %s, and can send again', async (_label, refusal, message) => {
    const page = await open()
    await page.fill()
    await page.addPicture('blob:1')
    routes['/feedback/save'] = refusal
    await page.submit()
    expect(toasts()).toEqual([message])
    expect(fake.modals).toEqual([])
    expect(fake.navigations).toEqual([])
    expect((page.$('name').element as HTMLInputElement).value).toBe('王小明')
    expect((page.$('message').element as HTMLTextAreaElement).value).toBe('板材到货有划痕')
    expect(page.tiles()).toEqual([stored(1)])
    // `submit` clears `loading` when the save fails, which frees the button for another try; after
    // a success it stays set.
    expect(page.$('submit').attributes('disabled')).toBeUndefined()
    routes['/feedback/save'] = () => envelope({ ID: 3 })
    await page.submit()
    // The refused attempt counts too, so the retry is the second request and is found at index 1.
    expect(sent('/feedback/save')).toHaveLength(2)
    expect(sent('/feedback/save')[1].Attchments).toBe(JSON.stringify([stored(1)]))
    expect(fake.navigations).toEqual([{ kind: 'back', url: '1' }])
  })
})
