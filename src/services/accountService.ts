import { paths } from '@contract/paths'
import { call, upload, type Operation } from '@/core/call'
import { failureDetail, isRefusal } from '@/core/http'
import { apiUrl, appId, appSecret } from '@/core/config'
import type { Page } from '@/core/paging'
import type { UserRecord } from '@/core/user'

/** A list request of the wallet pages; `type` -1 asks every flow type. */
export interface ListFilter {
  type: number
  page: number
  limit: number
}

export interface PasswordLogin {
  mobile: string
  password: string
}

/** What closing the account loses, and what stands in its way. */
export interface ClosureCheck {
  /** The member's phone the code goes to, masked. */
  Phone: string
  Losses: { MoneyBalance: number; InCome: number; Point: number; LevelName: string }
  /** Why the account can't be closed now; empty when it can. */
  Blocks: string[]
  /** Days the phone stays barred from registering again. */
  CoolingDays: number
}

export interface SentCode {
  /** Sent back with the form that carries the code. */
  Secret: string
  /** Only a service in test mode fills it; never shown. */
  TestCode: string
}

/** Phone and code, as the verification and the phone change send them. */
export interface PhoneProof {
  Phone: string
  VerifyCode: string
  Secret: string
  /** Binding mode only; left out entirely otherwise. */
  userId?: string | number
}

/** The account a verification proved; `Secret` is the one-time proof a reset must show. */
export interface VerifiedAccount {
  ID: number | string
  Name: string
  Avatar: string
  Secret?: string
}

export interface PasswordReset {
  Password: string
  ConfirmPassword: string
  ID: number | string
  /** The proof of the verification that has just happened. */
  Secret: string
}

export interface PasswordChange {
  Password: string
  NewPassword: string
  ConfirmPassword: string
}

export interface ProfileValues {
  ID?: number | string
  Name: string
  AliPayAccount: string
  WeChatCode: string
  BankCard: string
  Sex: number
  HeadImage: string
  BankID: number | string
}

export interface Bank {
  ID: number | string
  Name: string
}

export interface CustomerService {
  Phone: string
  CanCall: boolean
}

/** One row of the balance, income or point ledger. */
export interface LedgerRecord {
  ID: number | string
  /** JSON text of a stored picture record with `Url`. */
  Avatar: string
  UserName: string
  CreateDate: string
  FlowType: number
  Money?: number
  Point?: number
  Remark: string
  [field: string]: unknown
}

export interface WithdrawRecord {
  ID: number | string
  Avatar: string
  FlowNumber: string
  OperationTime: string
  Status: number
  WithDrawMethod: number
  ApplyAmount: number
  ServiceCharge: number
  Remark: string
  [field: string]: unknown
}

export interface WithdrawMethod {
  Name: string
  Value: number
}

export interface WithdrawValues {
  /** The amount exactly as typed. */
  money: string
  type: number
}

export interface IncomeSlice {
  name: string
  data: number
  [field: string]: unknown
}

/** Days of the income split, "YYYY-MM-DD", both ends included; an empty range counts every day. */
export interface IncomeRange {
  from?: string
  to?: string
}

/** Names whose poster a picture address asks for, for a few minutes. */
export interface PosterTicket {
  Ticket: string
  /** Seconds the ticket is good for. */
  ExpiresIn: number
}

/** Whom an invitation poster's code names, masked as the poster shows it ("138****0000"). */
export interface Inviter {
  Phone: string
  Name: string
}

/** What the service made of an invitation code; `detail` tells why it could not be asked. */
export type InviterVerdict = { verdict: 'valid'; phone: string } | { verdict: 'refused' } | { verdict: 'unknown'; detail: string }

export interface Friend {
  ID: number | string
  Avatar: string
  Sex: number
  UserName: string
  LevelName: string
  CreateDate: string
  Income: number
  MoneyBalance: number
  [field: string]: unknown
}

/**
 * What the profile passes in place of a file path once its new picture is already stored:
 * the address travels in "HeadImage", so there is no file left to send.
 */
export const storedAvatarMarker = ';'

// Every account toast has a mask and, without a service message, the transport text and the status.
const op = <T>(o: Operation) => call<T>({ withStatus: true, mask: true, ...o })
const get = <T>(path: string, fails?: string, query?: Operation['query'], loading?: string) => op<T>({ method: 'get', path, query, fails, loading })
const post = <T>(path: string, body: unknown, fails?: string, loading?: string) => op<T>({ method: 'post', path, body, fails, loading })
const list = <T>(path: string, f: ListFilter) => get<Page<T>>(path, '获取列表', { type: f.type, page: f.page, limit: f.limit })

export const accountService = {
  getAccessToken: () => get<string>(paths.account.accessToken, undefined, { appId, appSecret }),
  login: (values: PasswordLogin) => post<UserRecord>(paths.account.login, { mobile: values.mobile, password: values.password }, '登录'),
  /** `profileText`: the messenger profile record written as JSON text, with the provider's one-time `code`. */
  openAuthCheck: (profileText: string) => post<UserRecord>(paths.account.openAuthCheck, { userInfo: profileText }, '登录'),
  openRegister: (record: Record<string, unknown>) => post<UserRecord>(paths.account.openRegister, record, '保存数据'),
  /** `valuesText`: the registration values written as JSON text. */
  phoneRegister: (valuesText: string) => post<UserRecord>(paths.account.phoneRegister, { info: valuesText }, '注册'),
  getRegisterAgreement: () => get<string>(paths.account.registerAgreement, '获取协议', undefined, '请稍后...'),
  sendCode: (phone: string, check = false, forceSend = false) => get<SentCode>(paths.account.sendCode, '发送', { phone, check, forceSend }),
  verifyPhone: (values: PhoneProof) => post<VerifiedAccount>(paths.account.verifyPhone, values, '验证'),
  resetPassword: (values: PasswordReset) => post<unknown>(paths.account.resetPassword, values, '重置'),
  /** Completes with the anonymous token the store's `logout` keeps. */
  changePassword: (values: PasswordChange) => post<string>(paths.account.changePassword, values, '修改'),
  changePhone: (values: PhoneProof) => post<unknown>(paths.account.changePhone, values, '更改'),
  /** Completes with the anonymous token the store's `logout` keeps. */
  logout: () => op<string>({ method: 'post', path: paths.account.logout, fails: '登出', loading: '退出中...', endsSession: true }),
  getDetail: (silent = false, noToken = true, userId: string | number = '') =>
    op<UserRecord>({ method: 'get', path: paths.account.detail, query: { noToken, userId }, loading: '请稍后...', fails: '获取账户信息', silent }),
  /**
   * A file path takes the multipart road with the file under "avatar"; an empty path, or the
   * marker of a picture already stored, posts the values as JSON.
   */
  updateUserInfo: (values: ProfileValues, avatarFilePath = '') => {
    if (!avatarFilePath || avatarFilePath === storedAvatarMarker) return post<unknown>(paths.account.update, values, '保存')
    const formData: Record<string, string> = {}
    for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) formData[k] = String(v)
    return upload<unknown>({ path: paths.account.update, filePath: avatarFilePath, field: 'avatar', formData, fails: '保存' })
  },
  closeCheck: () => get<ClosureCheck>(paths.account.closeCheck, '获取账号信息', undefined, '请稍后...'),
  /** The code goes to the member's own phone, which the service takes from the account. */
  closeCode: () => post<SentCode>(paths.account.closeCode, {}, '发送'),
  /** Completes with the anonymous token the store's `logout` keeps. */
  closeAccount: (values: { VerifyCode: string; Secret: string }) => post<string>(paths.account.close, values, '注销', '注销中...'),
  getBanks: () => get<Bank[]>(paths.account.banks, '获取银行列表'),
  getCustomerService: () => get<CustomerService>(paths.account.customerService),
  /**
   * The address of the member's invitation poster. A picture view sends no token, so a
   * short-lived ticket asked with the token stands in the address for the member.
   */
  getPosterUrl: async () => {
    const { Ticket } = await post<PosterTicket>(paths.account.posterTicket, { kind: 'invite' }, '生成海报')
    return `${apiUrl}${paths.account.sharePoster}?ticket=${encodeURIComponent(Ticket)}`
  },
  /** The member's invitation link, the one the poster's QR code carries. */
  getInviteLink: async () => (await post<{ Link: string }>(paths.account.shareLink, { kind: 'invite' }, '获取分享链接')).Link,
  getMoneyBalanceList: (filter: ListFilter) => list<LedgerRecord>(paths.account.moneyBalanceList, filter),
  getIncomeList: (filter: ListFilter) => list<LedgerRecord>(paths.account.incomeList, filter),
  getPointList: (filter: ListFilter) => list<LedgerRecord>(paths.account.pointList, filter),
  getWithdrawRecords: (filter: ListFilter) => list<WithdrawRecord>(paths.account.withdrawRecords, filter),
  getWithdrawMethods: () => get<WithdrawMethod[]>(paths.account.withdrawMethods, '获取提现方式列表'),
  /** `key` makes a retried request the same application on the service. */
  withdraw: (values: WithdrawValues, key?: string) =>
    post<unknown>(paths.account.withdraw, { money: values.money, type: values.type, ...(key ? { IdempotencyKey: key } : {}) }, '提现'),
  getIncomePieChart: (range: IncomeRange = {}) =>
    get<IncomeSlice[]>(paths.account.incomePieChart, '获取数据', range.from || range.to ? { from: range.from, to: range.to } : undefined, '请稍后...'),
  /**
   * Silent: the registration pages tell a code the service refused from one it could not judge,
   * and say so in their own words.
   */
  checkInviter: async (code: string): Promise<InviterVerdict> => {
    try {
      const inviter = await op<Inviter>({ method: 'get', path: paths.account.inviter, query: { code }, silent: true })
      return { verdict: 'valid', phone: typeof inviter?.Phone === 'string' ? inviter.Phone : '' }
    } catch (failure) {
      return isRefusal(failure) ? { verdict: 'refused' } : { verdict: 'unknown', detail: failureDetail(failure, true) }
    }
  },
  getUsersByDepth: (search: string, depth: number, page: number, limit = 10) =>
    get<Page<Friend>>(paths.account.usersByDepth, '获取列表', { search, depth, page, limit }),
}
