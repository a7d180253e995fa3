import type { Host } from '@/host'
import { devCashier } from './cashier'
import { devWeChat } from './wechat'

/**
 * The development stand-ins for the phone's payment apps and messenger, which speak to the
 * development service's simulated providers. Only a development build installs them.
 */
export function devProviders(): Pick<Host, 'payment' | 'wechat'> {
  return { payment: devCashier(), wechat: devWeChat() }
}
