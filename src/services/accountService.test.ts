/*
 * Calls the account service on a fake host and checks what its callers depend on: the wording of
 * failure toasts, the choice between a JSON post and a file upload, and the two steps behind the
 * poster address. A failed call shows its toast and still rejects, so a caller has to handle the
 * rejection without showing the message again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { accountService as s, storedAvatarMarker } from './accountService'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

/**
 * Mixes empty texts and numbers, including a 0, so that a conversion which drops falsy values
 * would be noticed.
 */
const profile = { Name: '张三', AliPayAccount: '', WeChatCode: 'zs', BankCard: '', Sex: 1, HeadImage: '', BankID: 0 }
const pathOf = (url: string) => url.replace(/^.*\/plankoraproject/, '')

// Paths, bodies, loading texts and failure words of every operation: contract/contract.test.ts.
describe('failure details', () => {
  it('a refusal shows the service message in a masked toast', async () => {
    fake.respond = () => envelope(null, false, '不行')
    await expect(s.login({ mobile: '1', password: '2' })).rejects.toMatchObject({ kind: 'response' })
    expect(fake.toasts).toEqual([{ title: '登录失败:不行', icon: 'none', mask: true, duration: 2000 }])
  })

  it('without a service message: the transport text, a blank and the status', async () => {
    // The HTML body holds no service message, so the toast falls back to the transport text
    // followed by the status.
    fake.respond = () => ({ kind: 'response', statusCode: 502, data: '<html>', header: {}, errMsg: '服务器异常' })
    await expect(s.login({ mobile: '1', password: '2' })).rejects.toBeTruthy()
    expect(fake.toasts[0]?.title).toBe('登录失败:服务器异常 502')
  })

  it('with no answer at all: the transport text alone', async () => {
    // No responder is set, so the fake host's own transport failure applies; there is no status to
    // append.
    await expect(s.sendCode('13800000000')).rejects.toMatchObject({ kind: 'transport' })
    expect(fake.toasts[0]?.title).toBe('发送失败:网络连接失败，请检查网络')
  })
})

describe('updateUserInfo with a picture file', () => {
  it.each([
    ['no file', ''],
    ['the marker of a picture already stored', storedAvatarMarker],
  ])('with %s posts the values as JSON', async (_case, file) => {
    fake.respond = () => envelope(null)
    await s.updateUserInfo(profile, file)
    expect(fake.uploads).toEqual([])
    // The JSON road passes the values through unchanged: `Sex` and `BankID` stay numbers, and the
    // marker does not appear in the body.
    expect(fake.requests.map((r) => [r.method, pathOf(r.url), r.body])).toEqual([['POST', '/account/update', profile]])
  })

  it('sends the values as text fields beside the file under "avatar"', async () => {
    // An upload answer arrives as JSON text, not as a parsed object, and has to be parsed before
    // `Success` can be read.
    fake.respondUpload = () => ({
      kind: 'response',
      statusCode: 200,
      data: JSON.stringify({ Success: true, Data: null, Message: '' }),
      errMsg: 'ok',
    })
    await s.updateUserInfo({ ...profile, ID: 7 }, 'blob:pic-1')
    expect(fake.requests).toEqual([])
    expect(fake.uploads).toHaveLength(1)
    const u = fake.uploads[0]!
    expect(u).toMatchObject({ name: 'avatar', filePath: 'blob:pic-1' })
    expect(u.url).toMatch(/\/plankoraproject\/account\/update$/)
    // Form fields are text, so 1 becomes '1' and 0 becomes '0'. Empty texts are sent too, which
    // lets a member clear a field; leaving out falsy values would lose both.
    expect(u.formData).toEqual({
      Name: '张三',
      AliPayAccount: '',
      WeChatCode: 'zs',
      BankCard: '',
      Sex: '1',
      HeadImage: '',
      BankID: '0',
      ID: '7',
    })
    // The token is the one header passed along; no content type is given for the multipart body.
    expect(Object.keys(u.headers ?? {})).toEqual(['api-token'])
    expect(fake.loadings.shown).toEqual([])
  })

  it('a refusal shows the service message alone, as uploads do', async () => {
    fake.respondUpload = () => ({
      kind: 'response',
      statusCode: 200,
      data: JSON.stringify({ Success: false, Data: null, Message: '头像图片无效' }),
      errMsg: 'ok',
    })
    await expect(s.updateUserInfo(profile, 'blob:pic-2')).rejects.toBeTruthy()
    // The title lacks the '保存失败:' prefix that the JSON road would put before the same message.
    expect(fake.toasts.map((t) => t.title)).toEqual(['头像图片无效'])
  })
})

describe('the invitation poster address', () => {
  it('asks a ticket with the token and carries only that ticket', async () => {
    fake.respond = () => envelope({ Ticket: 'm.p.0.abc.M_k-x', ExpiresIn: 300 })
    // The ticket consists of characters that `encodeURIComponent` leaves alone, so it appears in
    // the address unchanged.
    expect(await s.getPosterUrl()).toMatch(/\/plankoraproject\/account\/shareposter\?ticket=m\.p\.0\.abc\.M_k-x$/)
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { kind: 'invite' } })
    expect(pathOf(fake.requests[0]!.url)).toBe('/account/posterticket')
    // The token travels in the header of the ticket request, while the finished address contains
    // the ticket alone.
    expect(Object.keys(fake.requests[0]!.headers ?? {})).toContain('api-token')
  })

  it('a refused ticket shows the account toast and gives no address', async () => {
    fake.respond = () => envelope(null, false, '请先登录', 401)
    await expect(s.getPosterUrl()).rejects.toMatchObject({ kind: 'response' })
    expect(fake.toasts).toEqual([{ title: '生成海报失败:请先登录', icon: 'none', mask: true, duration: 2000 }])
  })
})
