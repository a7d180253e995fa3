import type { Host } from '@/host'
import { onFirstUse } from '@/host/firstUse'

const notLoaded = (api: string) => ({ errMsg: `${api}:fail 网络连接失败，请稍后重试` })

/**
 * The development stand-ins for the phone's payment apps and messenger, which speak to the
 * development service's simulated providers. Only a development build installs them. Their
 * sheets and buttons load with the first payment or sign-in, not with the first screen.
 */
export function devProviders(): Pick<Host, 'payment' | 'wechat'> {
  const cashier = onFirstUse(() => import('./cashier').then((m) => m.devCashier()))
  // One messenger for the session: the profile asked after an authorisation is that one's.
  const messenger = onFirstUse(() => import('./wechat').then((m) => m.devWeChat()))
  const messengerFor = (api: string) =>
    messenger().catch(() => {
      throw notLoaded(api)
    })
  return {
    payment: {
      pay: (provider, orderInfo) =>
        cashier().then(
          (c) => c.pay(provider, orderInfo),
          () => ({ outcome: 'failed', detail: notLoaded('requestPayment') }),
        ),
    },
    wechat: {
      authorize: () => messengerFor('login').then((wx) => wx.authorize()),
      getUserInfo: () => messengerFor('getUserInfo').then((wx) => wx.getUserInfo()),
    },
  }
}
