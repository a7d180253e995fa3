/*
 * Three suites share one application and one set of prepared records, both made in beforeAll. For
 * each operation, recorded runs the service method and collects what it hands to the mocked call
 * helper, send injects that into the application, and shortfalls compares the answer's Data with
 * the entry in answers. The second suite reads the toast and loading words off the same kind of
 * recording, and the third looks up the path tables among the registered routes. The tables must
 * stay in step: the compiler ties samples and answers to the service modules, and a test ties
 * words to samples. Records change as operations run, so the order of the samples matters.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeApp, memberTokenFor } from '../server/test/helpers.js'
import { devPaths, paths, servicePrefix } from './paths'
import {
  addressFields,
  appliedWithdrawalFields,
  bankFields,
  brandFields,
  categoryFields,
  closureCheckFields,
  customerServiceFields,
  friendFields,
  favouriteFields,
  geocodedFields,
  incomeSliceFields,
  inviterFields,
  ledgerFields,
  levelPackageFields,
  levelupRecordFields,
  manualArticleFields,
  manualCategoryFields,
  memberFields,
  memberLevelFields,
  memberStoreFields,
  noticeFields,
  orderBadgeFields,
  orderFields,
  orderLineFields,
  pageFields,
  payChannelFields,
  payeeFields,
  payStateFields,
  placeFields,
  policyFields,
  policyVersionFields,
  posterTicketFields,
  heldProductFields,
  higherLevelFields,
  preConfirmationFields,
  productDetailFields,
  productFields,
  propertySearchKeyFields,
  savedFeedbackFields,
  sentCodeFields,
  shareLinkFields,
  shareRebateFields,
  signedInFields,
  singleArticleFields,
  skuFields,
  skuGroupFields,
  skuStateFields,
  sliderGroupFields,
  storeCityFields,
  storeFields,
  storedPictureFields,
  trackingFields,
  withdrawalFields,
  withdrawMethodFields,
  fieldsOf,
  type Envelope,
  type NewMessengerMember,
  type PaySelection,
  type ProviderOrder,
  type SharedProduct,
  type VerifiedAccount,
} from './records'

// Every operation of the client's service modules, called as a screen calls it, must reach a
// route the service registers, with a body (or query) that route's schema takes, and every field
// of the record the operation promises must be in the service's answer. The operations run
// through a recording stand-in for the call helper; what they would send is then sent to the
// real service, seeded, in place of the network.

interface Sent {
  method: 'get' | 'post'
  path: string
  query?: Record<string, unknown>
  body?: unknown
  /**
   * These three never go to the service: send ignores them, and only the suite on the words reads
   * them.
   */
  loading?: string
  fails?: string
  silent?: boolean
  /** The multipart road: the file's field and the text fields beside it. */
  file?: { field: string; formData?: Record<string, string> }
}

const sent = vi.hoisted(() => [] as Sent[])
vi.mock('@/core/call', () => ({
  call: async (op: Sent) => {
    sent.push(op)
    return {}
  },
  upload: async (op: {
    path: string
    field: string
    formData?: Record<string, string>
    loading?: string
    fails?: string
  }) => {
    // An upload is stored in the same form as a call, so that send and the suites treat both
    // alike. It names no method of its own and is entered as a post.
    sent.push({
      method: 'post',
      path: op.path,
      loading: op.loading,
      fails: op.fails,
      file: { field: op.field, formData: op.formData },
    })
    // An empty list stands for the stored pictures. A service that reads the first entry may fail
    // on it, which recorded tolerates.
    return []
  },
}))
// The services' only other reach into the shell is a toast of their own.
vi.mock('@/host', () => ({ host: { ui: { toast: () => undefined } } }))

/**
 * Loaded once the mocks above are in place, so the services bind to the recording functions
 * instead of the real call helper.
 */
const { accountService } = await import('@/services/accountService')
const { productService, sliderService } = await import('@/services/productService')
const { orderService } = await import('@/services/orderService')
const { addressService } = await import('@/services/addressService')
const { levelService } = await import('@/services/levelService')
const { manualService } = await import('@/services/manualService')
const { noticeService } = await import('@/services/noticeService')
const { feedbackService } = await import('@/services/feedbackService')
const { mediaService } = await import('@/services/mediaService')

/**
 * The keys matter as much as the values: samples and answers are typed by them, and the test names
 * and the words table use them as the part before the dot.
 */
const modules = {
  accountService,
  productService,
  sliderService,
  orderService,
  addressService,
  levelService,
  manualService,
  noticeService,
  feedbackService,
  mediaService,
}
type Modules = typeof modules
/**
 * Maps each method to the tuple of its parameters, so a sample with a wrong argument is a type
 * error. A member that is not a function becomes never.
 */
type Operations<S> = { [K in keyof S]: S[K] extends (...args: infer A) => unknown ? A : never }

// Smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAAJJRU5ErkJggg==',
  'base64',
)

/**
 * Set in beforeAll, so it may be used inside hooks and tests but not while the test tables are
 * being built.
 */
let app: FastifyInstance

/** One request as the service gets it; `token` is a fresh sign-in of the demo member unless given. */
async function send(op: Sent, token?: string): Promise<{ status: number; envelope: Envelope }> {
  // The sign-in runs only when no token is passed. Because each request gets its own, the logout
  // operation does not leave later operations with an ended session.
  const headers: Record<string, string> = { 'api-token': token ?? (await memberTokenFor(app, 1)) }
  let payload: string | Buffer | undefined
  // The multipart body is put together by hand, text fields first and the file last. In each part
  // a blank line ends the headers, and the closing boundary carries two extra dashes; a missing
  // \r\n would make the parser read the parts wrongly.
  if (op.file) {
    const boundary = '----contract' + Math.random().toString(16).slice(2)
    const parts = Object.entries(op.file.formData ?? {}).map(
      ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
    )
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="${op.file.field}"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`
    // Joined as buffers because the picture's bytes would be damaged by a trip through a string.
    payload = Buffer.concat([Buffer.from(parts.join('') + head), PNG, Buffer.from(`\r\n--${boundary}--\r\n`)])
    // Must name the very boundary used in the body, or no part is found.
    headers['content-type'] = `multipart/form-data; boundary=${boundary}`
  } else if (op.body !== undefined) {
    // Only an undefined body is left out. An empty object is still sent as {} with the JSON
    // content type, which is what direct does for a post without input.
    payload = JSON.stringify(op.body)
    headers['content-type'] = 'application/json'
  }
  // Absent values are dropped, since String(undefined) would reach the service as the word
  // "undefined". The others become text as in a real address: { page: 1, search: '', id: undefined
  // } turns into { page: '1', search: '' }, so empty text, 0 and false are kept.
  const query = Object.fromEntries(
    Object.entries(op.query ?? {})
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k, String(v)]),
  )
  // inject runs the request through Fastify's routing, hooks and schemas without opening a port.
  const res = await app.inject({
    method: op.method === 'get' ? 'GET' : 'POST',
    url: servicePrefix + op.path,
    query,
    headers,
    payload,
  })
  // Parses the body as JSON whatever the status is, so an answer that is not JSON throws here.
  return { status: res.statusCode, envelope: res.json() }
}

/**
 * Used for the preparation steps only. The input becomes the query of a get and the body of a
 * post, and a refusal throws with the path and message, so a broken step stops beforeAll at its
 * cause. The type T is the caller's word and is not checked.
 */
const direct = async <T>(method: 'get' | 'post', path: string, input: Record<string, unknown> = {}): Promise<T> => {
  const { envelope } = await send(method === 'get' ? { method, path, query: input } : { method, path, body: input })
  if (!envelope.Success) throw new Error(`${path}: ${envelope.Message}`)
  return envelope.Data as T
}

/** What the samples name: the seed's records and what a few steps before them produce. */
interface Seeded {
  productId: number
  skuId: number
  addressId: number
  /** Unpaid orders of the demo member: paid by balance, paid online, cancelled, given a voucher. */
  toPay: number
  toPayOnline: number
  toCancel: number
  toVoucher: number
  /** A sent order, with its parcel. */
  sent: { ID: number; ExpressCode: string; ExpressName: string; ExpressTicket: string; ReceiverPhone: string }
  /**
   * Issued for toPayOnline and handed to orderService.onlinePay; levelPayCode plays the same part
   * for the level purchase.
   */
  payCode: string
  levelPayCode: string
  levelId: number
  levelupRecordId: number
  articleName: string
  noticeId: number
  manualArticleId: number
  /** Pictures the demo member uploaded: for the feedback, the voucher, the removal. */
  pictures: [string, string, string]
  /**
   * The phone, code and secret of one sendCode answer belong together and are sent back as a set,
   * here by verifyPhone and in newCode by phoneRegister.
   */
  resetCode: { phone: string; code: string; secret: string }
  newCode: { phone: string; code: string; secret: string }
  wechatGrant: string
  inviteCode: string
  productShareCode: string
}

/**
 * Filled at the end of beforeAll, after the tables for it.each have been built. That is why
 * samples holds functions taking the seed and not ready arguments: they are called inside the
 * tests, when the records exist.
 */
let seed: Seeded

// The steps depend on each other: an address before the orders that name it, the orders before
// their payments, a level purchase before its record. The constant region is declared further
// down, which works because the hook runs after the whole module has been evaluated.
beforeAll(async () => {
  app = await makeApp()
  const upload = async () => {
    // Goes through send because direct can carry only a query or a JSON body, not a file.
    const op: Sent = { method: 'post', path: paths.media.uploadImage, file: { field: 'upload' } }
    const { envelope } = await send(op)
    return (envelope.Data as { Url: string }[])[0]!.Url
  }
  // The ID in the answer, not the -1 sent, is what the orders below take as their receiver.
  const address = await direct<{ ID: number }>('post', paths.address.save, {
    ID: -1,
    UserName: '演示会员',
    Phone: '13800000000',
    AddressDetail: '乐从镇家具大道88号',
    RegionData: region,
    IsDefault: true,
  })
  // The product's ID arrives as a string. The order line below passes it on unchanged, while the
  // seed keeps it as a number.
  const product = await direct<{ ID: string; SKUStocks: { ID: number }[] }>('get', paths.product.detail, { id: 1 })
  const form = {
    qemo_web_order_detail: [{ ProID: product.ID, ProName: '', Spec: product.SKUStocks[0]?.ID ?? '', Count: 1 }],
    PointCost: 0,
    Remark: '',
    ReceiverID: address.ID,
    IsSelfMention: false,
  }
  // The four orders are alike except for this key. Confirming answers with a list of orders, of
  // which the first one's ID is taken.
  const order = async (key: string) =>
    (await direct<{ ID: number }[]>('post', paths.order.confirm, { ...form, IdempotencyKey: key }))[0]!.ID
  // Each await in the list finishes before the next starts, so the orders are made one by one and
  // their places match the names on the left.
  const [toPay, toPayOnline, toCancel, toVoucher] = [
    await order('prep-order-1'),
    await order('prep-order-2'),
    await order('prep-order-3'),
    await order('prep-order-4'),
  ]
  // Leaves toPayOnline with a payment under way, whose PayCode orderService.onlinePay asks for
  // later.
  const { PayCode: payCode } = await direct<PaySelection>('post', paths.order.confirmPayChannel, {
    orders: [toPayOnline],
    payChannel: 6,
    IdempotencyKey: 'prep-pay-1',
  })
  // Puts the order on the channel that updateAttach needs before a voucher picture is added to it.
  // The answer is not used.
  await direct('post', paths.order.confirmPayChannel, {
    orders: [toVoucher],
    payChannel: 1,
    IdempotencyKey: 'prep-pay-2',
  })
  // No step here sends an order, so one that the seeded data already holds under this status is
  // looked up. It needs a ticket and a carrier for the tracking sample.
  const sentOrder = (
    await direct<{ Rows: Seeded['sent'][] }>('get', paths.order.list, { status: 3, search: '', page: 1, limit: 10 })
  ).Rows[0]!
  const levels = await direct<{ ID: number }[]>('get', paths.level.availableList)
  const levelId = levels[0]!.ID
  // Starts a level purchase and leaves it unpaid; levelService.onlinePay asks for this code before
  // levelService.confirmPay begins another purchase.
  const { PayCode: levelPayCode } = await direct<PaySelection>('post', paths.level.confirmPayChannel, {
    id: levelId,
    payChannel: 6,
    IdempotencyKey: 'prep-level-1',
  })
  // Listed after the purchase above, so its record can be among the rows; the first row's ID
  // serves payState and getLevelupRecord.
  const records = await direct<{ Rows: { ID: number }[] }>('get', paths.level.levelupRecords, {
    status: -2,
    page: 1,
    limit: 10,
  })
  const titles = await direct<string[]>('get', paths.notice.singleArticleTitles)
  const notices = await direct<{ Rows: { ID: number }[] }>('get', paths.notice.list, { search: '', page: 1, limit: 1 })
  const manualArticles = await direct<{ Rows: { ID: number }[] }>('get', paths.manual.listByCategory, {
    search: '',
    category: -1,
    page: 1,
    limit: 1,
  })
  // Asks for a code as a screen would and takes it from TestCode in the answer, so no message has
  // to be read. In the calls below, check is true for the demo member's own phone and false for
  // the phone that is about to register.
  const codeFor = async (phone: string, check: boolean) => {
    const sentCode = await direct<{ Secret: string; TestCode: string }>('get', paths.account.sendCode, {
      phone,
      check,
      forceSend: false,
    })
    return { phone, code: sentCode.TestCode, secret: sentCode.Secret }
  }
  // The sign-in grant takes two steps in this order: the state comes first and the authorisation
  // must name it. The resulting code is what openAuthCheck sends.
  const { State } = await direct<{ State: string }>('post', devPaths.wechatState)
  const grant = await direct<{ code: string }>('post', devPaths.wechatAuthorize, { state: State, user: 'contract' })
  // Takes one parameter out of a share link. From "page?invite=A1&x=2" the part after the question
  // mark is "invite=A1&x=2", and asking for invite gives "A1". An invitation keeps its code under
  // invite, a product link under c.
  const linkParam = async (body: Record<string, unknown>, name: string) =>
    new URLSearchParams((await direct<{ Link: string }>('post', paths.account.shareLink, body)).Link.split('?')[1]).get(
      name,
    )!
  // The awaits inside the literal run from top to bottom, and seed is assigned only when all have
  // finished, so a failure here leaves it unset.
  seed = {
    productId: Number(product.ID),
    skuId: product.SKUStocks[0]!.ID,
    addressId: address.ID,
    toPay,
    toPayOnline,
    toCancel,
    toVoucher,
    sent: sentOrder,
    payCode,
    levelPayCode,
    levelId,
    levelupRecordId: records.Rows[0]!.ID,
    articleName: titles[0]!,
    noticeId: notices.Rows[0]!.ID,
    manualArticleId: manualArticles.Rows[0]!.ID,
    pictures: [await upload(), await upload(), await upload()],
    resetCode: await codeFor('13800000000', true),
    newCode: await codeFor('13900000001', false),
    wechatGrant: grant.code,
    inviteCode: await linkParam({ kind: 'invite' }, 'invite'),
    productShareCode: await linkParam({ kind: 'product', id: product.ID }, 'c'),
  }
})
// The optional call covers a failed makeApp, where app is still undefined and a second error would
// hide the first.
afterAll(() => app?.close())

// Each entry carries the district's code, as the region picker gives it.
const region = JSON.stringify(['广东省', '佛山市', '顺德区'].map((Name) => ({ Name, Code: '440606' })))
/**
 * Shared by the four account lists: balance, income, points and withdrawals.
 */
const filter = { type: -1, page: 1, limit: 10 }
const profile = {
  Name: '演示会员',
  AliPayAccount: '',
  WeChatCode: 'plankora_demo',
  BankCard: '6222020200112233446',
  Sex: 1,
  HeadImage: '',
  BankID: 1,
}
/**
 * The body for both calculateFreight and confirm. The "as const" keeps Total typed as the empty
 * literal; inside this returned object it would otherwise widen to string.
 */
const orderForm = (s: Seeded) => ({
  ProductTotal: 0,
  PointCost: 0,
  FreightMoney: 0,
  PayChannel: 0,
  Total: '' as const,
  qemo_web_order_detail: [{ ProID: String(s.productId), ProName: '', Spec: s.skuId, Count: 1 }],
  Remark: '',
  ReceiverID: s.addressId,
  ReceiverName: '',
  ReceiverPhone: '',
  ReceiverAddress: '',
  IsSelfMention: false,
})

// Every operation with the arguments a screen calls it with; one without a sample does not compile.
// They run in this order, each with a fresh sign-in of the demo member.
const samples: { [M in keyof Modules]: { [K in keyof Modules[M]]: (s: Seeded) => Operations<Modules[M]>[K][] } } = {
  accountService: {
    // The outer list holds the calls to make, and each inner list holds the arguments of one call.
    // So [[]] is a single call without arguments, while getDetail below, with [[], [true], [false,
    // true, 1]], is called three times.
    getAccessToken: () => [[]],
    login: () => [[{ mobile: '13800000000', password: 'plankora123' }]],
    openAuthCheck: (s) => [[JSON.stringify({ code: s.wechatGrant, nickName: '微信用户', gender: 0 })]],
    // Filler values still have to pass the route's schema: a refused entry in answers excuses the
    // answer, not a malformed body.
    openRegister: () => [
      [
        {
          Ticket: 't'.repeat(32),
          Phone: '13900000009',
          Password: 'a'.repeat(64),
          IDCardCode: '123456',
          WeChatCode: '',
        },
      ],
    ],
    // Takes its input as JSON text, not as an object. The phone, code and secret come from one
    // seeded sendCode answer.
    phoneRegister: (s) => [
      [
        JSON.stringify({
          Phone: s.newCode.phone,
          VerifyCode: s.newCode.code,
          Password: 'abc123',
          ConfirmPassword: 'abc123',
          ParentPhone: '',
          Secret: s.newCode.secret,
        }),
      ],
    ],
    getRegisterAgreement: () => [[]],
    sendCode: () => [['13900000002'], ['13800000002', true], ['13900000003', false, true]],
    // The two samples pair by position with the two shapes in answers: the first uses a real code,
    // the second a made-up one.
    verifyPhone: (s) => [
      [{ Phone: s.resetCode.phone, VerifyCode: s.resetCode.code, Secret: s.resetCode.secret }],
      [{ Phone: '13900000004', VerifyCode: '123456', Secret: 'a'.repeat(64), userId: 1 }],
    ],
    resetPassword: () => [[{ Password: 'abc123', ConfirmPassword: 'abc123', ID: 1, Secret: 'a'.repeat(64) }]],
    // The wrong current password is deliberate, so the demo member's password stays as it is.
    changePassword: () => [[{ Password: 'wrong1', NewPassword: 'abc123', ConfirmPassword: 'abc123' }]],
    changePhone: () => [[{ Phone: '13900000005', VerifyCode: '123456', Secret: 'a'.repeat(64), userId: 1 }]],
    logout: () => [[]],
    getDetail: () => [[], [true], [false, true, 1]],
    // Covers a plain save, a save with a newly picked picture and a save with one already
    // uploaded. Each request sent is held to the member shape, so the call with the picture must
    // also end in a member record.
    updateUserInfo: (s) => [
      [profile],
      [{ ...profile, ID: 1 }, 'blob:avatar'],
      [{ ...profile, HeadImage: s.pictures[0] }, ';'],
    ],
    closeCheck: () => [[]],
    closeCode: () => [[]],
    // The code is made up on purpose: the operations that follow still need the demo member's
    // account.
    closeAccount: () => [[{ VerifyCode: '123456', Secret: 'a'.repeat(64) }]],
    getBanks: () => [[]],
    getCustomerService: () => [[]],
    getPosterUrl: () => [[]],
    getInviteLink: () => [[]],
    getMoneyBalanceList: () => [[filter]],
    getIncomeList: () => [[filter]],
    getPointList: () => [[filter]],
    getWithdrawRecords: () => [[filter]],
    getWithdrawMethods: () => [[]],
    withdraw: () => [[{ money: '0.1', type: 2 }, 'contract-withdraw']],
    // The second call's far end date keeps the seeded income in range whenever the suite runs; a
    // list without rows would count as a shortfall.
    getIncomePieChart: () => [[], [{ from: '2024-01-01', to: '2099-12-31' }]],
    checkInviter: (s) => [[s.inviteCode]],
    getUsersByDepth: () => [['', 1, 1]],
  },
  productService: {
    decodeInviteCode: (s) => [[s.productShareCode]],
    getPropertySearchKeys: () => [[]],
    getHotSearches: () => [[]],
    getRecommendProducts: () => [[]],
    getPosterUrl: (s) => [[s.productId]],
    getShareLink: (s) => [[s.productId]],
    getShareRebate: (s) => [[s.productId]],
    getDetail: (s) => [[s.productId]],
    getCurrent: (s) => [[s.productId]],
    // Three brackets: the list of calls, the arguments of one call, and the list of IDs that is
    // the single argument.
    getByIds: (s) => [[[String(s.productId)]]],
    // kept first, so the list has a row to check
    setFavourite: (s) => [[s.productId, true]],
    mergeFavourites: (s) => [[[String(s.productId)]]],
    getFavourites: () => [[]],
    // Covers a product ID given as a number and as a string, and a SKU number meant to match
    // nothing. Whatever rows come back must each hold all the state's fields.
    getSkuStates: (s) => [
      [
        [
          { ProID: s.productId, SKUID: s.skuId },
          { ProID: String(s.productId), SKUID: 999999 },
        ],
      ],
    ],
    getCategories: () => [
      [-1, false, true],
      [-1, true, false],
    ],
    getProductsByCategory: () => [
      [{ category: '', thirdCategory: '', order: 0, search: '', page: 1, limit: 10 }],
      [{ keys: [], priceRange: [0, 1000], priceOrder: 'desc', page: 1, limit: 10 }],
    ],
  },
  sliderService: {
    getSliders: () => [[]],
  },
  orderService: {
    preConfirm: (s) => [[], [s.addressId]],
    calculateFreight: (s) => [[orderForm(s)]],
    confirm: (s) => [[orderForm(s), 'contract-confirm']],
    getPayChannels: () => [[]],
    confirmPay: (s) => [[[s.toPay], 2, 'contract-pay']],
    onlinePay: (s) => [[s.payCode, true]],
    list: () => [[-1, '', 1]],
    getBadges: () => [[]],
    // The next few operations act on the same sent order. Keep detail and logisticsTracking ahead
    // of receive, so that they read it before its receipt is confirmed.
    detail: (s) => [[s.sent.ID]],
    payState: (s) => [[[s.toPayOnline]]],
    payee: () => [[]],
    cancel: (s) => [[s.toCancel]],
    updateAttach: (s) => [[s.toVoucher, s.pictures[1]]],
    logisticsTracking: (s) => [[{ id: s.sent.ID }]],
    receive: (s) => [[s.sent.ID]],
    refundForm: (s) => [[s.sent.ID]],
    refundApply: (s) => [
      [{ OrderID: s.sent.ID, Kind: 1, Reason: '质量问题', Note: '', Pictures: [], Lines: [{ ID: 1, Count: 1 }] }],
    ],
    refunds: (s) => [[{ page: 1, limit: 10 }], [{ page: 1, limit: 10, orderId: s.sent.ID }]],
    refundShip: () => [[{ ID: 999_999, ExpressName: '顺丰速运', Ticket: 'SF1234567890' }]],
  },
  addressService: {
    list: () => [[]],
    // Saves over the address made in beforeAll with a changed street number, so this is the update
    // case; creating one was covered there.
    save: (s) => [
      [
        {
          ID: s.addressId,
          UserName: '演示会员',
          Phone: '13800000000',
          AddressDetail: '乐从镇家具大道99号',
          RegionData: region,
          IsDefault: true,
        },
      ],
    ],
    // An ID meant to match no address, so the one used by the orders is not removed.
    remove: () => [[999_999]],
    analysisAddress: () => [['31.2304,121.4737']],
    getNearbyStores: () => [[{ lat: '31.2304', lng: '121.4737', search: '', page: 1, limit: 10, hasNextPage: true }]],
    getStoreCities: () => [[]],
    searchPlaces: () => [[{ keyword: '陆家嘴', location: '31.2304,121.4737', city: '上海市' }]],
  },
  levelService: {
    getAvailableList: () => [[]],
    getLevelDetail: () => [[]],
    // Before a new purchase is asked, which would replace the pending payment.
    onlinePay: (s) => [[s.levelPayCode, false]],
    confirmPay: (s) => [[s.levelId, 6, 'contract-level']],
    payState: (s) => [[s.levelupRecordId]],
    getLevelupRecord: (s) => [[s.levelupRecordId]],
    getLevelupRecords: () => [[{ type: -2, page: 1, limit: 10 }]],
  },
  manualService: {
    getCategories: () => [[]],
    getDetail: (s) => [[s.manualArticleId]],
    getListByCategory: () => [[{ search: '', category: -1, page: 1, limit: 10 }]],
  },
  noticeService: {
    getSingleArticleTitles: () => [[]],
    // The article is asked for by its title, so the name must come from the title list read in
    // beforeAll.
    getSingleArticle: (s) => [[s.articleName]],
    getPolicy: () => [['user'], ['privacy']],
    getPolicyVersions: () => [[]],
    getDetail: (s) => [[s.noticeId]],
    getList: () => [[{ search: '', page: 1, limit: 10 }]],
  },
  feedbackService: {
    // The pictures travel as JSON text holding a list, not as a list.
    save: (s) => [
      [
        {
          Name: '演示会员',
          Phone: '13800000000',
          MessageContent: '板材到货有划痕',
          Attchments: JSON.stringify([s.pictures[0]]),
        },
      ],
    ],
  },
  mediaService: {
    // The address is never opened: the recording upload ignores it and send puts the sample PNG in
    // its place.
    uploadImage: () => [['blob:picture']],
    // The third picture is used by no other sample, so removing it takes nothing from the profile,
    // the voucher or the feedback.
    remove: (s) => [[s.pictures[2]]],
  },
}

// What each operation's answer holds, checked field by field against the contract's lists.
type Shape =
  | { record: readonly string[]; inner?: Record<string, Shape> }
  | { list: Shape }
  | { page: Shape }
  | { value: 'string' | 'number' | 'null' }
  /** The sample is refused on the service's own grounds (a made-up code, a paid order): the body still passed the schema. */
  | { refused: true }

/**
 * The names in fields must be present; inner adds a shape for the value of some of them. A field
 * named only in inner is not reported when absent, so list it in both.
 */
const one = (fields: readonly string[], inner?: Record<string, Shape>): Shape => ({ record: fields, inner })
const list = (of: Shape): Shape => ({ list: of })
const page = (of: Shape): Shape => ({ page: of })
const text: Shape = { value: 'string' }
const nothing: Shape = { value: 'null' }
const refused: Shape = { refused: true }

const member = one(memberFields, { Store: one(memberStoreFields) })
const signedIn = one(signedInFields, { Store: one(memberStoreFields) })
const order = one(orderFields, { Details: list(one(orderLineFields)) })
const category: Shape = one(categoryFields)
const providerOrder = one(
  fieldsOf<Pick<ProviderOrder, 'PayCode' | 'Amount' | 'Channel' | 'Subject'>>()([
    'PayCode',
    'Amount',
    'Channel',
    'Subject',
  ]),
)

/** One shape for every sample of the operation, or one per sample. */
const answers: { [M in keyof Modules]: { [K in keyof Modules[M]]: Shape | Shape[] } } = {
  accountService: {
    getAccessToken: text,
    login: signedIn,
    openAuthCheck: one(
      fieldsOf<NewMessengerMember>()([
        'ID',
        'Name',
        'HeadImage',
        'Avatar',
        'Sex',
        'Phone',
        'WeChatCode',
        'NewUser',
        'Ticket',
      ]),
    ),
    openRegister: refused,
    phoneRegister: signedIn,
    getRegisterAgreement: text,
    sendCode: one(sentCodeFields),
    // The reset's verification proves the account; the binding's made-up code is refused.
    verifyPhone: [one(fieldsOf<Required<VerifiedAccount>>()(['ID', 'Name', 'Avatar', 'Secret'])), refused],
    resetPassword: refused,
    changePassword: refused,
    changePhone: refused,
    logout: text,
    getDetail: member,
    updateUserInfo: member,
    closeCheck: one(closureCheckFields),
    // The demo member still holds a balance, so no code is sent.
    closeCode: refused,
    closeAccount: refused,
    getBanks: list(one(bankFields)),
    getCustomerService: one(customerServiceFields),
    getPosterUrl: one(posterTicketFields),
    getInviteLink: one(shareLinkFields),
    getMoneyBalanceList: page(one([...ledgerFields, 'Money'])),
    getIncomeList: page(one([...ledgerFields, 'Money'])),
    getPointList: page(one([...ledgerFields, 'Point'])),
    getWithdrawRecords: page(one(withdrawalFields)),
    getWithdrawMethods: list(one(withdrawMethodFields)),
    withdraw: one(appliedWithdrawalFields),
    getIncomePieChart: list(one(incomeSliceFields)),
    checkInviter: one(inviterFields),
    getUsersByDepth: page(one(friendFields)),
  },
  productService: {
    decodeInviteCode: one(fieldsOf<SharedProduct>()(['ID'])),
    getPropertySearchKeys: one(propertySearchKeyFields, {
      BrandSearchKey: list(one(brandFields, { Category: category })),
    }),
    getHotSearches: list(text),
    getRecommendProducts: list(one(productFields)),
    getPosterUrl: one(posterTicketFields),
    getShareLink: one(shareLinkFields),
    getShareRebate: one(shareRebateFields),
    getDetail: one(productDetailFields, {
      SKUList: list(one(skuGroupFields)),
      SKUStocks: list(one(skuFields)),
      HigherLevels: list(one(higherLevelFields)),
    }),
    getCurrent: one(productDetailFields),
    getByIds: list(one(heldProductFields)),
    getFavourites: list(one(favouriteFields)),
    setFavourite: one(['IsFavourite']),
    mergeFavourites: list(one(favouriteFields)),
    getSkuStates: list(one(skuStateFields)),
    getCategories: list(one(categoryFields, { Children: list(category) })),
    getProductsByCategory: page(one([...productFields, 'SoldOut'])),
  },
  sliderService: {
    getSliders: list(one(sliderGroupFields)),
  },
  orderService: {
    preConfirm: one(preConfirmationFields, { Address: one(addressFields) }),
    calculateFreight: { value: 'number' },
    confirm: list(order),
    getPayChannels: list(one(payChannelFields)),
    confirmPay: one(['PayCode']),
    onlinePay: providerOrder,
    list: page(order),
    getBadges: list(one(orderBadgeFields)),
    detail: order,
    payState: one(payStateFields),
    payee: one(payeeFields),
    cancel: nothing,
    updateAttach: nothing,
    logisticsTracking: one(trackingFields),
    receive: nothing,
    refundForm: refused,
    refundApply: refused,
    refunds: { page: { record: [] } },
    refundShip: refused,
  },
  addressService: {
    list: list(one(addressFields)),
    save: one(addressFields),
    remove: refused,
    analysisAddress: one(geocodedFields),
    getNearbyStores: page(one([...storeFields, 'Contact', 'Latitude', 'Longitude'])),
    getStoreCities: list(one(storeCityFields)),
    searchPlaces: list(one([...placeFields, 'Distance'])),
  },
  levelService: {
    getAvailableList: list(one(levelPackageFields)),
    getLevelDetail: one(memberLevelFields),
    onlinePay: providerOrder,
    confirmPay: one(['PayCode', 'RecordID']),
    payState: one(payStateFields),
    getLevelupRecord: one(levelupRecordFields),
    getLevelupRecords: page(one(levelupRecordFields)),
  },
  manualService: {
    getCategories: list(one(manualCategoryFields)),
    getDetail: one(manualArticleFields),
    getListByCategory: page(one(manualArticleFields)),
  },
  noticeService: {
    getSingleArticleTitles: list(text),
    getSingleArticle: one(singleArticleFields),
    getPolicy: one(policyFields),
    getPolicyVersions: list(one(policyVersionFields)),
    getDetail: one(noticeFields),
    getList: page(one(noticeFields)),
  },
  feedbackService: {
    save: one(savedFeedbackFields),
  },
  mediaService: {
    uploadImage: list(one(storedPictureFields)),
    remove: nothing,
  },
}

/** Where the answer falls short of its shape, as "path: what is missing"; empty when it holds. */
function shortfalls(shape: Shape, data: unknown, at = 'Data'): string[] {
  // The kinds of shape are told apart by the one key each has, so these tests must stay ahead of
  // the record case at the end, which reads shape.record.
  if ('refused' in shape) return []
  // Null needs its own comparison because typeof null is "object". With the shape number, the text
  // "5" gives "Data: not number".
  if ('value' in shape)
    return (shape.value === 'null' ? data === null : typeof data === shape.value) ? [] : [`${at}: not ${shape.value}`]
  if ('list' in shape) {
    // An empty list is a shortfall too, since it would prove nothing about its rows. This is why
    // the samples need seeded records behind them.
    if (!Array.isArray(data) || data.length === 0) return [`${at}: no rows to check`]
    // Every row is checked, not just the first, and its index goes into the path, as in
    // "Data[2].Name".
    return data.flatMap((row, i) => shortfalls(shape.list, row, `${at}[${i}]`))
  }
  if ('page' in shape) {
    // The guard comes first because "in" throws on null and on plain values; for those, all page
    // fields are reported as missing.
    const missing = pageFields.filter((f) => !(data && typeof data === 'object' && f in data)).map((f) => `${at}.${f}`)
    // Stops here because Rows may be among the missing fields.
    if (missing.length) return missing
    const rows = (data as { Rows: unknown[] }).Rows
    // An empty record means that only the page's own fields are checked. The refunds answer uses
    // it, as its application sample is refused and may leave no row. Other pages go through the
    // list case and so need at least one row.
    return 'record' in shape.page && shape.page.record.length === 0
      ? []
      : shortfalls(list(shape.page), rows, `${at}.Rows`)
  }
  if (!data || typeof data !== 'object') return [`${at}: no record`]
  const record = data as Record<string, unknown>
  // Looks for the key and not for a value, so a field holding null counts as present. For the
  // fields ID and Name, the data { ID: 1 } gives "Data.Name".
  const missing = shape.record.filter((f) => !(f in record)).map((f) => `${at}.${f}`)
  // A nested value that is null or absent is not looked into: a member without a store passes with
  // Store as null. If the key itself is missing, the line above reports it.
  const inner = Object.entries(shape.inner ?? {}).flatMap(([f, s]) =>
    record[f] == null ? [] : shortfalls(s, record[f], `${at}.${f}`),
  )
  return [...missing, ...inner]
}

/**
 * Runs one operation and returns the requests it tried to send. The array is shared, so runs must
 * not overlap.
 */
async function recorded(run: () => unknown): Promise<Sent[]> {
  sent.length = 0
  await Promise.resolve(run()).catch(() => undefined)
  // A copy, so that the next run's clearing does not empty the caller's list.
  return [...sent]
}

/**
 * One row per operation in the order of samples, such as ["accountService.login",
 * "accountService", "login"]. The first part is the test's title and the key that words is
 * compared with.
 */
const calls = Object.entries(samples).flatMap(([moduleName, table]) =>
  Object.keys(table).map((op) => [`${moduleName}.${op}`, moduleName as keyof Modules, op] as const),
)

// The operations share one service: a few only hold in the order of the table (a level's
// pending payment is paid before a new purchase replaces it), so a shuffled run keeps it.
describe('every operation of the client', { shuffle: false }, () => {
  it.each(calls)(
    '%s reaches its route with input the route takes, and the answer holds the record',
    async (_name, moduleName, op) => {
      // The cast is needed because the method's name is known only at run time. Calling through
      // service[op] also keeps the service as "this".
      const service = modules[moduleName] as unknown as Record<string, (...args: unknown[]) => unknown>
      const argsOf = (samples[moduleName] as unknown as Record<string, (s: Seeded) => unknown[][]>)[op]!
      const shapes = (answers[moduleName] as unknown as Record<string, Shape | Shape[]>)[op]!
      for (const [i, args] of argsOf(seed).entries()) {
        // A single shape serves all samples; a list is read by the sample's index and so must be
        // as long as the list of samples.
        const shape = Array.isArray(shapes) ? shapes[i]! : shapes
        const ops = await recorded(() => service[op]!(...args))
        // Without this, an operation that sends nothing would pass, as the loop below would have
        // nothing to check.
        expect(ops.length, 'the operation sends something').toBeGreaterThan(0)
        for (const sentOp of ops) {
          const method = sentOp.method === 'get' ? 'GET' : 'POST'
          // Checked before sending, so that a wrong path is reported by name and not as a puzzling
          // answer.
          expect(
            app.hasRoute({ method, url: servicePrefix + sentOp.path }),
            `${method} ${sentOp.path} is a route`,
          ).toBe(true)
          const { status, envelope } = await send(sentOp)
          // Exactly these three keys, on refusals too; sorting makes their order irrelevant.
          expect(Object.keys(envelope).sort()).toEqual(['Data', 'Message', 'Success'])
          // A schema refusal says 请求参数不正确; a wrong content type is 415.
          expect([status, envelope.Message], JSON.stringify(sentOp.body ?? sentOp.query ?? sentOp.file)).not.toSatisfy(
            ([s, m]: [number, string]) => s === 415 || (s === 400 && /^请求参数不正确/.test(m)),
          )
          // For a refused sample the checks end here: neither Success nor Data is looked at.
          if ('refused' in shape) continue
          expect(envelope.Success, envelope.Message).toBe(true)
          // Comparing with an empty list makes a failure print every missing path at once.
          expect(shortfalls(shape, envelope.Data)).toEqual([])
        }
      }
    },
  )
})

// The words of each operation's failure toast ("登录" gives "登录失败:<detail>") and its loading
// text, as a screen calls it first (above); null: none.
const words: [string, string | null, string | null][] = [
  ['accountService.getAccessToken', null, null],
  ['accountService.login', '登录', null],
  ['accountService.openAuthCheck', '登录', null],
  ['accountService.openRegister', '保存数据', null],
  ['accountService.phoneRegister', '注册', null],
  ['accountService.getRegisterAgreement', '获取协议', '请稍后...'],
  ['accountService.sendCode', '发送', null],
  ['accountService.verifyPhone', '验证', null],
  ['accountService.resetPassword', '重置', null],
  ['accountService.changePassword', '修改', null],
  ['accountService.changePhone', '更改', null],
  ['accountService.logout', '登出', '退出中...'],
  ['accountService.getDetail', '获取账户信息', '请稍后...'],
  ['accountService.updateUserInfo', '保存', null],
  ['accountService.closeCheck', '获取账号信息', '请稍后...'],
  ['accountService.closeCode', '发送', null],
  ['accountService.closeAccount', '注销', '注销中...'],
  ['accountService.getBanks', '获取银行列表', null],
  ['accountService.getCustomerService', null, null],
  ['accountService.getPosterUrl', '生成海报', null],
  ['accountService.getInviteLink', '获取分享链接', null],
  ['accountService.getMoneyBalanceList', '获取列表', null],
  ['accountService.getIncomeList', '获取列表', null],
  ['accountService.getPointList', '获取列表', null],
  ['accountService.getWithdrawRecords', '获取列表', null],
  ['accountService.getWithdrawMethods', '获取提现方式列表', null],
  ['accountService.withdraw', '提现', null],
  ['accountService.getIncomePieChart', '获取数据', '请稍后...'],
  ['accountService.checkInviter', null, null],
  ['accountService.getUsersByDepth', '获取列表', null],
  ['productService.decodeInviteCode', '获取产品数据', '加载中...'],
  ['productService.getPropertySearchKeys', '获取产品属性列表', null],
  ['productService.getHotSearches', null, null],
  ['productService.getRecommendProducts', '获取推荐产品', null],
  ['productService.getPosterUrl', '生成海报', null],
  ['productService.getShareLink', '获取分享链接', null],
  ['productService.getShareRebate', null, null],
  ['productService.getDetail', '获取商品数据', '请稍后...'],
  ['productService.getCurrent', null, null],
  ['productService.getByIds', null, null],
  ['productService.setFavourite', '收藏', null],
  ['productService.mergeFavourites', null, null],
  ['productService.getFavourites', null, null],
  ['productService.getSkuStates', null, null],
  ['productService.getCategories', '获取分类', null],
  ['productService.getProductsByCategory', '获取商品列表', null],
  ['sliderService.getSliders', null, null],
  ['orderService.preConfirm', '获取下单数据', '请稍后...'],
  ['orderService.calculateFreight', '运费计算', null],
  ['orderService.confirm', '下单', '下单中...'],
  ['orderService.getPayChannels', null, null],
  ['orderService.confirmPay', '100-支付', '支付中...'],
  ['orderService.onlinePay', '200-支付', '请稍后...'],
  ['orderService.list', '获取订单列表', null],
  ['orderService.getBadges', null, null],
  ['orderService.detail', '获取订单', null],
  ['orderService.payState', null, null],
  ['orderService.payee', '获取收款账户', null],
  ['orderService.cancel', '取消', '请稍后...'],
  ['orderService.updateAttach', '保存凭证', null],
  ['orderService.logisticsTracking', '物流查询', null],
  ['orderService.receive', '收货', '请稍后...'],
  ['orderService.refundForm', '获取售后信息', '请稍后...'],
  ['orderService.refundApply', '提交售后申请', '提交中...'],
  ['orderService.refunds', '获取售后记录', null],
  ['orderService.refundShip', '提交退货物流', '提交中...'],
  ['addressService.list', '获取地址列表', null],
  ['addressService.save', '保存', null],
  ['addressService.remove', '删除', '请稍后...'],
  ['addressService.analysisAddress', '解析地址', null],
  ['addressService.getNearbyStores', '获取门店列表', null],
  ['addressService.getStoreCities', '获取城市列表', '请稍后...'],
  ['addressService.searchPlaces', null, null],
  ['levelService.getAvailableList', '获取列表数据', null],
  ['levelService.getLevelDetail', '获取数据', null],
  ['levelService.onlinePay', '200-支付', '请稍后...'],
  ['levelService.confirmPay', '100-支付', '支付中...'],
  ['levelService.payState', null, null],
  ['levelService.getLevelupRecord', '获取加盟记录', null],
  ['levelService.getLevelupRecords', '获取列表', null],
  ['manualService.getCategories', '获取分类', null],
  ['manualService.getDetail', '获取文章', null],
  ['manualService.getListByCategory', '获取列表', null],
  ['noticeService.getSingleArticleTitles', '获取数据', null],
  ['noticeService.getSingleArticle', '获取数据', '请稍后...'],
  ['noticeService.getPolicy', '获取协议', null],
  ['noticeService.getPolicyVersions', null, null],
  ['noticeService.getDetail', '获取通知', null],
  ['noticeService.getList', '获取列表', null],
  ['feedbackService.save', '提交', null],
  ['mediaService.uploadImage', '上传', '上传中...'],
  ['mediaService.remove', '删除', '删除中...'],
]

describe('the words of each operation', () => {
  it('the table names every operation', () => {
    // Compares order as well as names, so a new operation needs its row in words at the same place
    // as in samples.
    expect(words.map(([name]) => name)).toEqual(calls.map(([name]) => name))
  })

  it.each(words)('%s fails as %j and loads with %j', async (name, fails, loading) => {
    const [moduleName, op] = name.split('.') as [keyof Modules, string]
    const service = modules[moduleName] as unknown as Record<string, (...args: unknown[]) => unknown>
    // Only the first sample and, below, its first request are compared, so the words in the table
    // are those of the operation's plainest call.
    const [first] = (samples[moduleName] as unknown as Record<string, (s: Seeded) => unknown[][]>)[op]!(seed)
    const [sentOp] = await recorded(() => service[op]!(...first!))
    // A silent request shows neither text, so both count as null even if it carries words.
    // Otherwise a missing text is turned into null to match the table.
    expect([
      sentOp!.silent ? null : (sentOp!.fails ?? null),
      sentOp!.silent ? null : (sentOp!.loading ?? null),
    ]).toEqual([fails, loading])
  })
})

describe('the path table', () => {
  // Flattens the grouped paths into rows such as "order.confirm" with its path. An entry of paths
  // that is itself a string is no group and is skipped; the development paths get the prefix
  // "dev".
  const entries = [
    ...Object.entries(paths).flatMap(([area, group]) =>
      typeof group === 'string' ? [] : Object.entries(group).map(([name, path]) => [`${area}.${name}`, path]),
    ),
    ...Object.entries(devPaths).map(([name, path]) => [`dev.${name}`, path]),
  ]
  it.each(entries)('%s (%s) is a route of the service', (_name, path) => {
    const url = servicePrefix + path
    // The tables hold no method, so a route under either GET or POST is enough. The exact method
    // is checked per operation in the first suite.
    expect(app.hasRoute({ method: 'GET', url }) || app.hasRoute({ method: 'POST', url })).toBe(true)
  })
})
