import { beforeEach, describe, expect, it } from 'vitest'
import { setupTestHost } from '@/host/testing'
import { envelope, type FakeHost } from '@/host/fake'
import { accountService as s, storedAvatarMarker } from './accountService'

let fake: FakeHost
beforeEach(() => ({ fake } = setupTestHost()))

const filter = { type: -1, page: 2, limit: 10 }
const proof = { Phone: '13800000000', VerifyCode: '123456', Secret: 'sec' }
const profile = { Name: '张三', AliPayAccount: '', WeChatCode: 'zs', BankCard: '', Sex: 1, HeadImage: '', BankID: 0 }

// operation, method, path with its query as sent, body, failure toast words (null: none), loading text
const table: [string, () => Promise<unknown>, 'GET' | 'POST', string, unknown, string | null, string | null][] = [
  ['getAccessToken', () => s.getAccessToken(), 'GET', /^\/account\/accesstoken\?appId=plankora&appSecret=[0-9a-f]{32}$/.source, undefined, null, null],
  ['login', () => s.login({ mobile: '13800000000', password: 'pw1234' }), 'POST', '/account/login', { mobile: '13800000000', password: 'pw1234' }, '登录', null],
  ['openAuthCheck', () => s.openAuthCheck('{"code":"c"}'), 'POST', '/account/openauthcheck', { userInfo: '{"code":"c"}' }, '登录', null],
  ['openRegister', () => s.openRegister({ Ticket: 't', Phone: '1', Password: 's', IDCardCode: '1', WeChatCode: '' }), 'POST', '/account/openregister', { Ticket: 't', Phone: '1', Password: 's', IDCardCode: '1', WeChatCode: '' }, '保存数据', null],
  ['phoneRegister', () => s.phoneRegister('{"Phone":"1"}'), 'POST', '/account/phoneregister', { info: '{"Phone":"1"}' }, '注册', null],
  ['getRegisterAgreement', () => s.getRegisterAgreement(), 'GET', '/account/registeragreement', undefined, '获取协议', '请稍后...'],
  ['sendCode with a phone alone', () => s.sendCode('13800000000'), 'GET', '/account/sendcode?phone=13800000000&check=false&forceSend=false', undefined, '发送', null],
  ['sendCode forced', () => s.sendCode('13800000000', false, true), 'GET', '/account/sendcode?phone=13800000000&check=false&forceSend=true', undefined, '发送', null],
  ['verifyPhone', () => s.verifyPhone(proof), 'POST', '/account/verifyphone', proof, '验证', null],
  ['resetPassword', () => s.resetPassword({ Password: 'a', ConfirmPassword: 'a', ID: 3, Secret: 'p' }), 'POST', '/account/resetpassword', { Password: 'a', ConfirmPassword: 'a', ID: 3, Secret: 'p' }, '重置', null],
  ['changePassword', () => s.changePassword({ Password: 'a', NewPassword: 'b', ConfirmPassword: 'b' }), 'POST', '/account/changepassword', { Password: 'a', NewPassword: 'b', ConfirmPassword: 'b' }, '修改', null],
  ['changePhone', () => s.changePhone({ ...proof, userId: 7 }), 'POST', '/account/changephone', { ...proof, userId: 7 }, '更改', null],
  ['logout', () => s.logout(), 'POST', '/account/logout', undefined, '登出', '退出中...'],
  ['getDetail plain', () => s.getDetail(), 'GET', '/account/detail?noToken=true&userId=', undefined, '获取账户信息', '请稍后...'],
  ['getDetail silent', () => s.getDetail(true), 'GET', '/account/detail?noToken=true&userId=', undefined, null, null],
  ['getDetail of the profile', () => s.getDetail(false, true, 7), 'GET', '/account/detail?noToken=true&userId=7', undefined, '获取账户信息', '请稍后...'],
  ['updateUserInfo without a file', () => s.updateUserInfo(profile), 'POST', '/account/update', profile, '保存', null],
  ['updateUserInfo with a stored picture', () => s.updateUserInfo(profile, storedAvatarMarker), 'POST', '/account/update', profile, '保存', null],
  ['getBanks', () => s.getBanks(), 'GET', '/account/banks', undefined, '获取银行列表', null],
  ['getCustomerService', () => s.getCustomerService(), 'GET', '/account/getcustomerservice', undefined, null, null],
  ['getMoneyBalanceList', () => s.getMoneyBalanceList(filter), 'GET', '/account/getmoneyBalancelist?type=-1&page=2&limit=10', undefined, '获取列表', null],
  ['getIncomeList', () => s.getIncomeList(filter), 'GET', '/account/getincomeList?type=-1&page=2&limit=10', undefined, '获取列表', null],
  ['getPointList', () => s.getPointList(filter), 'GET', '/account/getpointlist?type=-1&page=2&limit=10', undefined, '获取列表', null],
  ['getWithdrawRecords', () => s.getWithdrawRecords({ type: 1, page: 1, limit: 10 }), 'GET', '/account/getwithdrawrecords?type=1&page=1&limit=10', undefined, '获取列表', null],
  ['getWithdrawMethods', () => s.getWithdrawMethods(), 'GET', '/account/withdrawmethods', undefined, '获取提现方式列表', null],
  ['withdraw', () => s.withdraw({ money: '100.5', type: 2 }), 'POST', '/account/withdraw', { money: '100.5', type: 2 }, '提现', null],
  ['withdraw with a key', () => s.withdraw({ money: '1', type: 3 }, 'k1'), 'POST', '/account/withdraw', { money: '1', type: 3, IdempotencyKey: 'k1' }, '提现', null],
  ['getIncomePieChart', () => s.getIncomePieChart(), 'GET', '/account/incomepiechart', undefined, '获取数据', '请稍后...'],
  ['getUsersByDepth with the default limit', () => s.getUsersByDepth('李 &', 2, 3), 'GET', '/account/getusersbydepth?search=%E6%9D%8E%20%26&depth=2&page=3&limit=10', undefined, '获取列表', null],
]

const pathOf = (url: string) => url.replace(/^.*\/plankoraproject/, '')

describe.each(table)('%s', (_name, run, method, path, body, fails, loading) => {
  it('sends its request and completes with Data', async () => {
    fake.respond = () => envelope({ done: 1 })
    await expect(run()).resolves.toEqual({ done: 1 })
    expect(fake.requests).toHaveLength(1)
    const req = fake.requests[0]!
    expect(req.method).toBe(method)
    if (path.startsWith('^')) expect(pathOf(req.url)).toMatch(new RegExp(path))
    else expect(pathOf(req.url)).toBe(path)
    expect(req.body).toEqual(body)
    expect(fake.loadings.shown).toEqual(loading ? [loading] : [])
    expect(fake.loadings.open).toBe(false)
  })

  it('on refusal shows its toast with the service message, then fails', async () => {
    fake.respond = () => envelope(null, false, '不行')
    await expect(run()).rejects.toMatchObject({ kind: 'response' })
    expect(fake.toasts).toEqual(fails ? [{ title: `${fails}失败:不行`, icon: 'none', mask: true, duration: 2000 }] : [])
    expect(fake.loadings.open).toBe(false)
  })
})

describe('failure details', () => {
  it('without a service message: the transport text, a blank and the status', async () => {
    fake.respond = () => ({ kind: 'response', statusCode: 502, data: '<html>', header: {}, errMsg: '服务器异常' })
    await expect(s.login({ mobile: '1', password: '2' })).rejects.toBeTruthy()
    expect(fake.toasts[0]?.title).toBe('登录失败:服务器异常 502')
  })

  it('with no answer at all: the transport text alone', async () => {
    await expect(s.sendCode('13800000000')).rejects.toMatchObject({ kind: 'transport' })
    expect(fake.toasts[0]?.title).toBe('发送失败:网络连接失败，请检查网络')
  })
})

describe('updateUserInfo with a picture file', () => {
  it('sends the values as text fields beside the file under "avatar"', async () => {
    fake.respondUpload = () => ({ kind: 'response', statusCode: 200, data: JSON.stringify({ Success: true, Data: null, Message: '' }), errMsg: 'ok' })
    await s.updateUserInfo({ ...profile, ID: 7 }, 'blob:pic-1')
    expect(fake.requests).toEqual([])
    expect(fake.uploads).toHaveLength(1)
    const u = fake.uploads[0]!
    expect(u).toMatchObject({ name: 'avatar', filePath: 'blob:pic-1' })
    expect(u.url).toMatch(/\/plankoraproject\/account\/update$/)
    expect(u.formData).toEqual({ Name: '张三', AliPayAccount: '', WeChatCode: 'zs', BankCard: '', Sex: '1', HeadImage: '', BankID: '0', ID: '7' })
    expect(Object.keys(u.headers ?? {})).toEqual(['api-token'])
    expect(fake.loadings.shown).toEqual([])
  })

  it('a refusal shows the service message alone, as uploads do', async () => {
    fake.respondUpload = () => ({ kind: 'response', statusCode: 200, data: JSON.stringify({ Success: false, Data: null, Message: '头像图片无效' }), errMsg: 'ok' })
    await expect(s.updateUserInfo(profile, 'blob:pic-2')).rejects.toBeTruthy()
    expect(fake.toasts.map((t) => t.title)).toEqual(['头像图片无效'])
  })
})

describe('the invitation poster address', () => {
  it('asks a ticket with the token and carries only that ticket', async () => {
    fake.respond = () => envelope({ Ticket: 'm.p.0.abc.M_k-x', ExpiresIn: 300 })
    expect(await s.getPosterUrl()).toMatch(/\/plankoraproject\/account\/shareposter\?ticket=m\.p\.0\.abc\.M_k-x$/)
    expect(fake.requests).toHaveLength(1)
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { kind: 'invite' } })
    expect(pathOf(fake.requests[0]!.url)).toBe('/account/posterticket')
    expect(Object.keys(fake.requests[0]!.headers ?? {})).toContain('api-token')
  })

  it('a refused ticket shows the account toast and gives no address', async () => {
    fake.respond = () => envelope(null, false, '请先登录', 401)
    await expect(s.getPosterUrl()).rejects.toMatchObject({ kind: 'response' })
    expect(fake.toasts).toEqual([{ title: '生成海报失败:请先登录', icon: 'none', mask: true, duration: 2000 }])
  })
})
