/*
 * Exercises `mediaService` through the fake host, from the call down to what the member sees.
 * Canned upload answers go in through `respondUpload`, ordinary ones through `respond`; the
 * outcome is read from the promise, the recorded request, the toasts and the loading indicator.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import type { FakeHost } from '@/host/fake'
import { mediaService } from '@/services/mediaService'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('the multipart road', () => {
  // `errMsg` depends on the status alone, so the 413 row shows that the toast is built from it and
  // the code, not from the message in the body.
  const answer = (statusCode: number, data: string) => ({
    kind: 'response' as const,
    statusCode,
    data,
    errMsg: statusCode === 200 ? '请求完成' : '服务器异常',
  })

  it.each([
    ['a stored picture', answer(200, '{"Success":true,"Data":[{"Url":"/u/a.png"}],"Message":""}'), null],
    [
      'a refusal shows the bare message',
      answer(200, '{"Success":false,"Data":null,"Message":"只能上传图片"}'),
      '只能上传图片',
    ],
    ['a body that is not JSON', answer(200, '<html>oops'), '解析服务器数据失败!'],
    ['a bad status', answer(413, '{"Success":false,"Message":"图片不能超过5MB"}'), '上传失败:服务器异常 413'],
    [
      'no answer',
      { kind: 'transport' as const, errMsg: '网络连接失败，请检查网络' },
      '上传失败:网络连接失败，请检查网络',
    ],
  ])('%s', async (_, res, toast) => {
    fake.storage.set('userInfo', { ID: 1, Token: 'tok' })
    fake.respondUpload = () => res
    const result = mediaService.uploadImage('blob:local/1')
    // A `null` toast marks the successful row; the others must reject as well as tell the member.
    if (toast === null) await expect(result).resolves.toEqual([{ Url: '/u/a.png' }])
    else await expect(result).rejects.toBeTruthy()
    // Compares the whole list, so a second toast for the same failure would also break it.
    expect(fake.toasts.map((t) => t.title)).toEqual(toast === null ? [] : [toast])
    expect(fake.uploads[0]).toMatchObject({ name: 'upload', headers: { 'api-token': 'tok' }, filePath: 'blob:local/1' })
    expect(fake.loadings).toMatchObject({ shown: ['上传中...'], open: false })
  })

  it('a silent remove shows neither indicator nor toast, whatever happens', async () => {
    fake.respond = () => ({ kind: 'transport', errMsg: 'x' })
    await expect(mediaService.remove('/u/a.png', true)).rejects.toBeTruthy()
    expect(fake.toasts).toEqual([])
    // An empty `shown` means the indicator never opened, which is stricter than finding it closed.
    expect(fake.loadings.shown).toEqual([])
  })
})
