/*
 * Mounts the voucher page for order 5 on a fake host and checks what it says before and after a
 * picture is added. Adding one runs through the picker answer, the upload and then
 * `/order/updateattach`, and it is the answer to that last call that decides whether the page
 * speaks of a review. Tests change `routes` before opening the page, or before the tap that sends
 * the request.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { mountPage, setupTestHost } from '@/host/testing'
import { envelope, pathOf, type FakeAnswer, type FakeHost } from '@/host/fake'
import type { RequestOptions } from '@/host'
import { useStore } from '@/core/store'
import UploadAttach from './upload-attach.vue'

let fake: FakeHost
let pinia: Pinia
let routes: Record<string, (r: RequestOptions) => FakeAnswer>
const payee = {
  AccountName: '佛山板库贸易有限公司',
  BankName: '工商银行佛山分行',
  AccountNo: '6222 0000 1111',
  Remark: '',
}
const order = { ID: 5, OrderCode: 'P5', Status: 0, PayChannel: 1, Total: 128, ExpireTime: '2027-01-05 10:00:00' }

beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  useStore(pinia).access()
  routes = {
    '/order/payee': () => envelope(payee),
    '/order/detail': () => envelope(order),
    '/order/updateattach': () => envelope(null),
  }
  // A path without a route is refused by the service rather than lost on the way, so the page gets
  // an ordinary failed envelope.
  fake.respond = (r) => routes[pathOf(r.url)]?.(r) ?? envelope(null, false, '未准备')
  let n = 0
  fake.respondUpload = () => ({
    kind: 'response',
    statusCode: 200,
    errMsg: 'ok',
    data: JSON.stringify({ Success: true, Data: [{ Url: `/plankoraproject/uploads/v${++n}.png` }], Message: '' }),
  })
})

async function open() {
  const page = await mountPage(UploadAttach, { path: 'pages/order/upload-attach', query: { id: '5' }, pinia })
  await flushPromises()
  // Searches again at each call, so a block that appears after a tap is found.
  const at = (name: string) => page.wrapper.find(`[data-test="${name}"]`)
  return { ...page, at }
}

describe('the voucher page', () => {
  it('names the account to transfer to and the deadline of the order', async () => {
    const { at } = await open()
    expect(at('payee').text()).toContain('佛山板库贸易有限公司')
    expect(at('payee').text()).toContain('6222 0000 1111')
    expect(at('deadline').text()).toBe('请于 2027-01-05 10:00:00 前转账并上传凭证，逾期订单将自动取消')
    expect(at('submitted').exists()).toBe(false)
  })

  it('after a voucher is recorded it says "已提交，等待审核"', async () => {
    const { at, wrapper } = await open()
    fake.pictureAnswers.push({ path: 'blob:local-1' })
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    // One tap on add both uploads and records the picture; there is no separate submit step here.
    expect(fake.requests.filter((r) => pathOf(r.url) === '/order/updateattach')).toHaveLength(1)
    expect(at('submitted').text()).toBe('已提交，等待审核')
  })

  it('a voucher the order could not record says nothing of a review', async () => {
    // The upload itself still succeeds, so this separates a stored picture from one the order
    // accepted.
    routes['/order/updateattach'] = () => envelope(null, false, '订单已支付')
    const { at, wrapper } = await open()
    fake.pictureAnswers.push({ path: 'blob:local-1' })
    await wrapper.find('[data-test="add"]').trigger('click')
    await flushPromises()
    expect(at('submitted').exists()).toBe(false)
  })

  it('without an account to show it says so', async () => {
    routes['/order/payee'] = () => envelope(null, false, '暂未设置收款账户，请联系客服')
    const { at } = await open()
    expect(at('payee').text()).toContain('收款账户暂时无法获取，请联系客服')
  })

  it('counts the pictures against the three an order takes', async () => {
    const { wrapper } = await open()
    // A function, because the text has to be read again after the uploads.
    const count = () => wrapper.find('.bar .count').text()
    expect(count()).toBe('0/3')
    for (const path of ['blob:1', 'blob:2', 'blob:3']) {
      // One answer is queued for one tap, so the count grows by single pictures up to the limit.
      fake.pictureAnswers.push({ path })
      await wrapper.find('[data-test="add"]').trigger('click')
      await flushPromises()
    }
    expect(count()).toBe('3/3')
  })
})
