import type { FastifyPluginAsync } from 'fastify'
import access from './access.js'
import media from './media.js'
import account from './account.js'
import product from './product.js'
import slider from './slider.js'
import address from './address.js'
import notice from './notice.js'
import manual from './manual.js'
import order from './order.js'
import store from './store.js'
import level from './level.js'
import share from './share.js'
import feedback from './feedback.js'
import income from './income.js'
import afterSales from './order/afterSales.js'
import staff from './staff/index.js'
import payNotify from './payNotify.js'
import wechatSignIn from './wechatSignIn.js'
import favourites from './favourites.js'

// Each area adds its one line here; every plugin is mounted under "/plankoraproject".
// The dev-only area is not listed: app.ts mounts it under "/plankoraproject/dev" when dev is on.
export const areas: FastifyPluginAsync[] = [
  access,
  account,
  media,
  product,
  slider,
  notice,
  manual,
  address,
  order,
  level,
  store,
  share,
  income,
  feedback,
  afterSales,
  staff,
  payNotify,
  wechatSignIn,
  favourites,
]
