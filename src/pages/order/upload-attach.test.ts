import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { Pinia } from 'pinia'
import { envelope, type FakeHost } from '@/host/fake'
import { mountPage, setupTestHost } from '@/host/testing'
import UploadAttach from './upload-attach.vue'

let fake: FakeHost
let pinia: Pinia
beforeEach(() => {
  ;({ fake, pinia } = setupTestHost())
  let n = 0
  fake.respondUpload = () => ({
    kind: 'response',
    statusCode: 200,
    errMsg: 'ok',
    data: JSON.stringify({ Success: true, Data: [{ Url: `/plankoraproject/uploads/p${++n}.png` }], Message: '' }),
  })
  fake.respond = () => envelope(null)
})

describe('voucher upload page', () => {
  it('counts the pictures against the three an order takes', async () => {
    const { wrapper } = await mountPage(UploadAttach, { path: 'pages/order/upload-attach', query: { id: '7' }, pinia })
    const count = () => wrapper.find('.bar .count').text()
    expect(count()).toBe('0/3')
    for (const path of ['blob:1', 'blob:2', 'blob:3']) {
      fake.pictureAnswers.push({ path })
      await wrapper.find('[data-test="add"]').trigger('click')
      await flushPromises()
    }
    expect(count()).toBe('3/3')
  })
})
