/*
 * Drives the voucher grid through a fake host that answers the picture picker, the uploads and the
 * service calls. Each test adds or removes pictures, then compares what the grid shows with the
 * requests and toasts the fake recorded. Every grid is made for order 42, so a successful upload
 * is followed by a call that records its address with that order. The host is set up anew before
 * each test, and a test replaces the default answers where it needs a failure or a delay.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakeHost } from '@/host/fake'
import { setupTestHost } from '@/host/testing'
import type { RequestOptions, UploadResponse } from '@/host'
import { useVoucherGrid } from './voucherGrid'

let fake: FakeHost
/**
 * Cuts everything through the project prefix and then the query, so
 * "/plankoraproject/media/remove?a=1" compares as "/media/remove".
 */
const path = (o: RequestOptions) => o.url.replace(/^.*\/plankoraproject/, '').split('?')[0]
/**
 * Bodies sent to one path; JSON text is parsed so that tests can compare plain objects.
 */
const sent = (p: string) =>
  fake.requests.filter((r) => path(r) === p).map((r) => (typeof r.body === 'string' ? JSON.parse(r.body) : r.body))
const stored = (name: string) => `/plankoraproject/uploads/${name}.png`

/** Adds a picture the member chooses at `path`. */
const addAt = (grid: ReturnType<typeof useVoucherGrid>, path: string) => {
  // The answer has to be queued before add runs, because add is what opens the picker.
  fake.pictureAnswers.push({ path })
  return grid.add()
}

beforeEach(() => {
  ;({ fake } = setupTestHost())
  // Starts again at 0 for each test, so the first default upload in any test is stored as p1.
  let n = 0
  fake.respondUpload = () => ({
    kind: 'response',
    statusCode: 200,
    errMsg: 'ok',
    data: JSON.stringify({ Success: true, Data: [{ Url: stored(`p${++n}`) }], Message: '' }),
  })
  fake.respond = () => envelope(null)
})

describe('voucher grid', () => {
  it('shows the picture at once, then records its stored address with the order', async () => {
    let finish!: (answer: UploadResponse) => void
    // The upload stays open until finish is called, which leaves time to look at the grid in
    // between.
    fake.respondUpload = () => new Promise((r) => (finish = r))
    const grid = useVoucherGrid(() => 42)
    // Not awaited yet: add cannot settle before finish is called further down, so waiting here
    // would hang.
    const adding = addAt(grid, 'blob:local-1')
    await vi.waitFor(() => expect(grid.pictures.value).toEqual(['blob:local-1']))
    // Nothing may be recorded while the upload is open, since the stored address is not known yet.
    expect(sent('/order/updateattach')).toEqual([])
    finish({
      kind: 'response',
      statusCode: 200,
      errMsg: 'ok',
      data: JSON.stringify({ Success: true, Data: [{ Url: stored('p1') }], Message: '' }),
    })
    await adding
    // The stored address takes the local picture's place instead of joining it as a second entry.
    expect(grid.pictures.value).toEqual([stored('p1')])
    expect(sent('/order/updateattach')).toEqual([{ id: 42, url: stored('p1') }])
  })

  it('keeps the local picture, unrecorded, when the upload fails', async () => {
    fake.respondUpload = () => ({
      kind: 'response',
      statusCode: 200,
      errMsg: 'ok',
      data: JSON.stringify({ Success: false, Data: null, Message: '只能上传图片' }),
    })
    const grid = useVoucherGrid(() => 42)
    await addAt(grid, 'blob:local-1')
    expect(grid.pictures.value).toEqual(['blob:local-1'])
    expect(sent('/order/updateattach')).toEqual([])
    expect(fake.toasts.map((t) => t.title)).toEqual(['只能上传图片'])
  })

  it('deletes the upload silently when the order refuses to record it', async () => {
    // Only the recording is refused; the removal that follows gets a plain success.
    fake.respond = (o) =>
      path(o) === '/order/updateattach' ? envelope(null, false, '订单不是待付款状态，无需上传凭证') : envelope(null)
    const grid = useVoucherGrid(() => 42)
    await addAt(grid, 'blob:local-1')
    expect(grid.pictures.value).toEqual([])
    expect(sent('/media/remove')).toEqual([{ url: stored('p1') }])
    // one toast, the recording's; the removal says nothing
    expect(fake.toasts.map((t) => t.title)).toEqual(['保存凭证失败:订单不是待付款状态，无需上传凭证'])
    expect(fake.loadings.shown).toEqual(['上传中...'])
  })

  it('refuses a fourth picture with "最多上传3张图片" while the grid offers nine slots', async () => {
    const grid = useVoucherGrid(() => 42)
    for (const p of ['blob:1', 'blob:2', 'blob:3']) await addAt(grid, p)
    await addAt(grid, 'blob:4')
    // The fourth add is turned away before the picker opens, so its queued answer is never used.
    expect(fake.pictureChoices).toHaveLength(3)
    expect(grid.pictures.value).toHaveLength(3)
    expect(fake.toasts.at(-1)).toMatchObject({ title: '最多上传3张图片', mask: true })
  })

  it.each([
    [
      'a stored picture through the service, which detaches it from the order first',
      stored('p1'),
      [{ url: stored('p1') }],
      [],
    ],
    ['a picture that never reached the service without a call', 'blob:local-9', [], [stored('p1')]],
  ])('removes %s', async (_label, address, removals, left) => {
    const grid = useVoucherGrid(() => 42)
    await addAt(grid, 'blob:local-1')
    // The local address is put into the list by hand, next to the stored p1, to stand for a
    // picture without an upload; p1 must survive its removal.
    if (address.startsWith('blob:')) grid.pictures.value.push(address)
    await grid.remove(address)
    expect(sent('/media/remove')).toEqual(removals)
    expect(grid.pictures.value).toEqual(left)
  })

  it('keeps the picture when its removal fails', async () => {
    const grid = useVoucherGrid(() => 42)
    await addAt(grid, 'blob:local-1')
    // Switched only after the add, so the upload and its recording succeed and just the removal is
    // refused.
    fake.respond = () => envelope(null, false, '该图片是已审核订单的付款凭证，不能删除')
    await grid.remove(stored('p1'))
    expect(grid.pictures.value).toEqual([stored('p1')])
    expect(fake.toasts.at(-1)?.title).toBe('删除失败:该图片是已审核订单的付款凭证，不能删除')
  })
})
