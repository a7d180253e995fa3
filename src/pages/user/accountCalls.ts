import { call } from '@/core/call'
import type { UserRecord } from '@/core/user'

// The two account operations this page needs, until the account service module is in place.
export const accountCalls = {
  getDetail: (silent = false, noToken = true, userId = '') =>
    call<UserRecord>({ method: 'get', path: '/account/detail', query: { noToken, userId }, loading: '请稍后...', fails: '获取账户信息', silent }),
  getCustomerService: () => call<unknown>({ method: 'get', path: '/account/getcustomerservice' }),
}
