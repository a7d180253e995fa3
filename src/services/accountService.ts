import { paths } from '@contract/paths'
import { call, upload, type Operation } from '@/core/call'
import { failureDetail, isRefusal } from '@/core/http'
import { apiUrl, appId, appSecret } from '@/core/config'
import type {
  AppliedWithdrawal,
  Bank,
  ClosureCheck,
  CustomerService,
  Friend,
  IncomeSlice,
  Inviter,
  LedgerRecord,
  MemberRecord,
  NewMessengerMember,
  Page,
  PosterTicket,
  SentCode,
  ShareLink,
  SignedInMember,
  VerifiedAccount,
  WithdrawMethod,
  WithdrawRecord,
} from '@contract/records'
import type {
  ClosureProof,
  IncomeRange,
  ListFilter,
  OpenRegistration,
  PasswordChange,
  PasswordLogin,
  PasswordReset,
  PhoneProof,
  ProfileValues,
  WithdrawValues,
} from '@contract/bodies'

export type {
  Bank,
  ClosureCheck,
  CustomerService,
  Friend,
  IncomeSlice,
  Inviter,
  LedgerRecord,
  PosterTicket,
  SentCode,
  VerifiedAccount,
  WithdrawMethod,
  WithdrawRecord,
}
export type {
  IncomeRange,
  ListFilter,
  PasswordChange,
  PasswordLogin,
  PasswordReset,
  PhoneProof,
  ProfileValues,
  WithdrawValues,
}

/** What the service made of an invitation code; `detail` tells why it could not be asked. */
export type InviterVerdict =
  { verdict: 'valid'; phone: string } | { verdict: 'refused' } | { verdict: 'unknown'; detail: string }

/**
 * What the profile passes in place of a file path once its new picture is already stored:
 * the address travels in "HeadImage", so there is no file left to send.
 */
export const storedAvatarMarker = ';'

// Every account toast has a mask and, without a service message, the transport text and the status.
const op = <T>(o: Operation) => call<T>({ withStatus: true, mask: true, ...o })
const get = <T>(path: string, fails?: string, query?: Operation['query'], loading?: string) =>
  op<T>({ method: 'get', path, query, fails, loading })
const post = <T>(path: string, body: unknown, fails?: string, loading?: string) =>
  op<T>({ method: 'post', path, body, fails, loading })
const list = <T>(path: string, f: ListFilter) =>
  get<Page<T>>(path, '获取列表', { type: f.type, page: f.page, limit: f.limit })

export const accountService = {
  getAccessToken: () => get<string>(paths.account.accessToken, undefined, { appId, appSecret }),
  login: (values: PasswordLogin) =>
    post<SignedInMember>(paths.account.login, { mobile: values.mobile, password: values.password }, '登录'),
  /** `profileText`: the messenger profile record written as JSON text, with the provider's one-time `code`. */
  openAuthCheck: (profileText: string) =>
    post<SignedInMember | NewMessengerMember>(paths.account.openAuthCheck, { userInfo: profileText }, '登录'),
  openRegister: (record: OpenRegistration) => post<SignedInMember>(paths.account.openRegister, record, '保存数据'),
  /** `valuesText`: the registration values written as JSON text. */
  phoneRegister: (valuesText: string) =>
    post<SignedInMember>(paths.account.phoneRegister, { info: valuesText }, '注册'),
  getRegisterAgreement: () => get<string>(paths.account.registerAgreement, '获取协议', undefined, '请稍后...'),
  sendCode: (phone: string, check = false, forceSend = false) =>
    get<SentCode>(paths.account.sendCode, '发送', { phone, check, forceSend }),
  verifyPhone: (values: PhoneProof) => post<VerifiedAccount>(paths.account.verifyPhone, values, '验证'),
  resetPassword: (values: PasswordReset) => post<null>(paths.account.resetPassword, values, '重置'),
  /** Completes with the anonymous token the store's `logout` keeps. */
  changePassword: (values: PasswordChange) => post<string>(paths.account.changePassword, values, '修改'),
  changePhone: (values: PhoneProof) => post<null>(paths.account.changePhone, values, '更改'),
  /** Completes with the anonymous token the store's `logout` keeps. */
  logout: () =>
    op<string>({ method: 'post', path: paths.account.logout, fails: '登出', loading: '退出中...', endsSession: true }),
  getDetail: (silent = false, noToken = true, userId: number | string = '') =>
    op<MemberRecord>({
      method: 'get',
      path: paths.account.detail,
      query: { noToken, userId },
      loading: '请稍后...',
      fails: '获取账户信息',
      silent,
    }),
  /**
   * A file path takes the multipart road with the file under "avatar"; an empty path, or the
   * marker of a picture already stored, posts the values as JSON.
   */
  updateUserInfo: (values: ProfileValues, avatarFilePath = '') => {
    if (!avatarFilePath || avatarFilePath === storedAvatarMarker)
      return post<MemberRecord>(paths.account.update, values, '保存')
    const formData: Record<string, string> = {}
    for (const [k, v] of Object.entries(values)) if (v !== undefined && v !== null) formData[k] = String(v)
    return upload<MemberRecord>({
      path: paths.account.update,
      filePath: avatarFilePath,
      field: 'avatar',
      formData,
      fails: '保存',
    })
  },
  closeCheck: () => get<ClosureCheck>(paths.account.closeCheck, '获取账号信息', undefined, '请稍后...'),
  /** The code goes to the member's own phone, which the service takes from the account. */
  closeCode: () => post<SentCode>(paths.account.closeCode, {}, '发送'),
  /** Completes with the anonymous token the store's `logout` keeps. */
  closeAccount: (values: ClosureProof) => post<string>(paths.account.close, values, '注销', '注销中...'),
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
  getInviteLink: async () => (await post<ShareLink>(paths.account.shareLink, { kind: 'invite' }, '获取分享链接')).Link,
  getMoneyBalanceList: (filter: ListFilter) => list<LedgerRecord>(paths.account.moneyBalanceList, filter),
  getIncomeList: (filter: ListFilter) => list<LedgerRecord>(paths.account.incomeList, filter),
  getPointList: (filter: ListFilter) => list<LedgerRecord>(paths.account.pointList, filter),
  getWithdrawRecords: (filter: ListFilter) => list<WithdrawRecord>(paths.account.withdrawRecords, filter),
  getWithdrawMethods: () => get<WithdrawMethod[]>(paths.account.withdrawMethods, '获取提现方式列表'),
  /** `key` makes a retried request the same application on the service. */
  withdraw: (values: WithdrawValues, key?: string) =>
    post<AppliedWithdrawal>(
      paths.account.withdraw,
      { money: values.money, type: values.type, ...(key ? { IdempotencyKey: key } : {}) },
      '提现',
    ),
  getIncomePieChart: (range: IncomeRange = {}) =>
    get<IncomeSlice[]>(
      paths.account.incomePieChart,
      '获取数据',
      range.from || range.to ? { from: range.from, to: range.to } : undefined,
      '请稍后...',
    ),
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
