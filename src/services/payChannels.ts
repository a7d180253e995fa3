import { levelupStatuses, payableChannels, payChannel } from '@contract/catalogues'
import type { PayChannelOption } from '@contract/records'
import { createCatalog } from '@/core/catalog'

/** A pay channel the client can offer; `Icon` names the channel's glyph. */
export interface PayChannel {
  Name: string
  Value: number
  Icon: string
  Description: string
  /** Why the channel cannot pay this time ("余额不足"); it is shown, but cannot be chosen. */
  Refusal?: string
}

export const payChannelValues = payChannel

const looks: Record<number, Pick<PayChannel, 'Icon' | 'Description'>> = {
  [payChannel.wechat]: { Icon: 'icon-weixinzhifu', Description: '推荐使用微信支付' },
  [payChannel.alipay]: { Icon: 'icon-alipay', Description: '推荐使用支付宝支付' },
  [payChannel.balance]: { Icon: 'icon-erjiye-yucunkuan', Description: '可用余额 ' },
  [payChannel.offline]: { Icon: 'icon-daifukuan', Description: '需要上传打款凭证' },
}

// The order here is the order on the payment page, whatever order the service lists them in.
const channels: readonly PayChannel[] = payableChannels.map((c) => ({
  Name: c.Name,
  Value: c.Value,
  ...looks[c.Value]!,
}))

/**
 * The channels to offer: those the service lists and the client knows, in the client's
 * order. The service's older WeChat code 4 is offered (and later sent) as 7; listing both
 * gives two WeChat rows, as the service asked for both.
 */
function createChannels(
  serviceChannels: readonly { Value: PayChannelOption['Value'] | string }[] | null | undefined,
  balance?: number | string | null,
): PayChannel[] {
  const money = balance ? balance : 0
  if (!Array.isArray(serviceChannels) || serviceChannels.length === 0) return []
  const codes = serviceChannels.map((c) => {
    const v = Number(c?.Value)
    return v === payChannel.wechatApp ? payChannel.wechat : v
  })
  const out: PayChannel[] = []
  for (const channel of channels) {
    for (const code of codes) {
      if (code !== channel.Value) continue
      const copy = { ...channel }
      if (copy.Value === payChannelValues.balance) copy.Description = `${copy.Description}¥${money}`
      out.push(copy)
    }
  }
  return out
}

export const payChannelManager = { channels, createChannels }

/** Payment states of a level-up record. */
export const checkStatus = { list: levelupStatuses, ...createCatalog(levelupStatuses) }
