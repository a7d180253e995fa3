/*
 * Checks which token a call carries, which answers count as success and what the member is told on
 * failure. Each test sets up the fake host's storage or answer, makes a call and then reads back
 * the requests, toasts and loading indicators that the host recorded. The host is renewed before
 * each test, so these records start empty.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { appSecret } from './config'
import { call } from './call'
import { createAPIToken, http } from './http'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

describe('createAPIToken', () => {
  // Only a non-empty text in `Token` counts; whether the record has an ID makes no difference.
  // Whatever cannot be used, broken JSON included, falls back to the application secret instead of
  // throwing.
  it.each([
    ['nothing stored', undefined, appSecret],
    ['anonymous record', '{"ID":"","Token":"acc"}', 'acc'],
    ['signed-in record', '{"ID":7,"Token":"mem"}', 'mem'],
    ['signed-out record', '{"MoneyBalance":0,"InCome":0,"Point":0,"Token":"out"}', 'out'],
    ['corrupted JSON', '{"ID":7,"Tok', appSecret],
    ['a record without a token text', '{"ID":7,"Token":42}', appSecret],
  ])('%s', (_, stored, expected) => {
    // Written as raw text so that the broken JSON can be stored exactly as it stands; the first
    // row stores nothing.
    if (stored !== undefined) fake.storage.raw.set('userInfo', stored)
    expect(createAPIToken()).toBe(expected)
  })

  it('is chosen per call, so a sign-in takes effect on the next call', async () => {
    fake.respond = () => envelope(null)
    await http.get('/a')
    fake.storage.set('userInfo', { ID: 1, Token: 'member' })
    await http.post('/b', { x: 1 })
    // The same `http` object sends both requests, so the token must be read for each request and
    // not held from the first.
    expect(fake.requests.map((r) => r.headers?.['api-token'])).toEqual([appSecret, 'member'])
  })
})

describe('envelope judgement and failure toasts', () => {
  // The transport text depends on the status, so a toast shows which source its words came from
  // when the envelope has no message.
  const response = (statusCode: number, data: unknown) => ({
    kind: 'response' as const,
    statusCode,
    data,
    header: {},
    errMsg: statusCode === 200 ? '请求完成' : '服务器异常',
  })

  // The service's message comes first and hides the status even when that is asked for, as in the
  // 500 row. Without a message the transport text is used, followed by the status if wanted: "请求完成
  // 200". The last row asks for a status too, but a lost connection has none to show.
  it.each([
    [
      '200 with Success false and a message',
      response(200, { Success: false, Message: '密码错误', Data: null }),
      false,
      '登录失败:密码错误',
    ],
    [
      '200 with Success false, empty message, status appended',
      response(200, { Success: false, Message: '', Data: null }),
      true,
      '登录失败:请求完成 200',
    ],
    [
      '200 with Success false, empty message, no status',
      response(200, { Success: false, Message: '' }),
      false,
      '登录失败:请求完成',
    ],
    ['200 with a body that is no envelope', response(200, '<html>'), true, '登录失败:请求完成 200'],
    [
      '500 with an envelope message',
      response(500, { Success: false, Message: '服务器繁忙' }),
      true,
      '登录失败:服务器繁忙',
    ],
    ['401 without an envelope', response(401, 'denied'), true, '登录失败:服务器异常 401'],
    [
      'no answer at all',
      { kind: 'transport' as const, errMsg: '请求超时，请稍后重试' },
      true,
      '登录失败:请求超时，请稍后重试',
    ],
  ])('%s', async (_, answer, withStatus, toast) => {
    fake.respond = () => answer
    const failed = call({
      method: 'post',
      path: '/account/login',
      body: {},
      loading: '请稍后...',
      fails: '登录',
      withStatus,
    })
    // Compares identity: the page must receive the very object the host answered with, since
    // helpers such as `isRefusal` read its kind, status and body. Waiting here also lets the call
    // finish before the toasts are read.
    await expect(failed).rejects.toBe(answer)
    // Comparing the whole list also proves that the failure was announced only once.
    expect(fake.toasts.map((t) => t.title)).toEqual([toast])
    expect(fake.toasts[0]).toMatchObject({ icon: 'none', mask: true })
    // the indicator goes before the toast and never stays up
    expect(fake.loadings).toMatchObject({ shown: ['请稍后...'], open: false })
  })

  it('completes with Data, not the envelope', async () => {
    fake.respond = () => envelope({ ID: 3 })
    await expect(call({ method: 'get', path: '/x', query: { a: 'A&B', b: true } })).resolves.toEqual({ ID: 3 })
    // The "&" inside the value must be encoded, or it would begin a new parameter. The pattern is
    // tied to the end only, leaving the host part open.
    expect(fake.requests[0]!.url).toMatch(/\/plankoraproject\/x\?a=A%26B&b=true$/)
  })

  // The first row supplies action words and a loading text on purpose, so `silent` has to override
  // both. The second has no words to build a toast from.
  it.each([
    ['silent', { silent: true, fails: '获取账户信息', loading: '请稍后...' }],
    ['without action words', {}],
  ])('%s operations fail without a toast', async (_, extra) => {
    fake.respond = () => envelope(null, false, 'no')
    // Silence concerns the member only: the call still rejects, so the caller can react.
    await expect(call({ method: 'get', path: '/x', ...extra })).rejects.toBeTruthy()
    expect(fake.toasts).toEqual([])
    expect(fake.loadings.shown).toEqual([])
  })
})
