// Every address the service answers, below its one prefix. The client's service modules send
// these and the route files register these, so a renamed path breaks both sides at compile time.

/** The prefix of every service address; the client's API address ends in it. */
export const servicePrefix = '/plankoraproject'

export const paths = {
  account: {
    accessToken: '/account/accesstoken',
    login: '/account/login',
    logout: '/account/logout',
    changePassword: '/account/changepassword',
    sendCode: '/account/sendcode',
    verifyPhone: '/account/verifyphone',
    resetPassword: '/account/resetpassword',
    changePhone: '/account/changephone',
    phoneRegister: '/account/phoneregister',
    openAuthCheck: '/account/openauthcheck',
    openRegister: '/account/openregister',
    /** WeChat's web authorization: the address to send the member to, then its code for a sign-in code. */
    wechatAuthorize: '/account/wechatauthorize',
    wechatCallback: '/account/wechatcallback',
    detail: '/account/detail',
    update: '/account/update',
    registerAgreement: '/account/registeragreement',
    banks: '/account/banks',
    customerService: '/account/getcustomerservice',
    moneyBalanceList: '/account/getmoneyBalancelist',
    incomeList: '/account/getincomeList',
    pointList: '/account/getpointlist',
    withdrawMethods: '/account/withdrawmethods',
    withdrawRecords: '/account/getwithdrawrecords',
    withdraw: '/account/withdraw',
    incomePieChart: '/account/incomepiechart',
    posterTicket: '/account/posterticket',
    shareLink: '/account/sharelink',
    sharePoster: '/account/shareposter',
    inviter: '/account/inviter',
    usersByDepth: '/account/getusersbydepth',
    /** Closing the account: what it loses and what stands in the way, the SMS code, the closure. */
    closeCheck: '/account/closecheck',
    closeCode: '/account/closecode',
    close: '/account/close',
  },
  media: {
    uploadImage: '/media/uploadimage',
    remove: '/media/remove',
  },
  product: {
    categories: '/product/categories',
    listByCategory: '/product/listbycategory',
    propertySearchKeys: '/product/propertysearchkeys',
    /** The market's hot searches: a short list of words, most wanted first. */
    hotSearch: '/product/hotsearch',
    recommendProducts: '/product/recommendproducts',
    detail: '/product/detail',
    /** Products by id, those still on sale only: what is missing has been withdrawn. */
    listByIds: '/product/listbyids',
    /** Today's stock and member price of a list of cart lines' units, in one answer. */
    skuStates: '/product/skustates',
    decodeInviteCode: '/product/decodeinvitecode',
    shareRebate: '/product/sharerebate',
    sharePoster: '/product/shareposter',
    /** The signed-in member's favourite products, newest first. */
    favourites: '/product/favourites',
    favourite: '/product/favourite',
    /** The device's favourites joined to the member's, once at sign-in. */
    favouritesMerge: '/product/favouritesmerge',
  },
  slider: {
    list: '/slider/list',
  },
  notice: {
    list: '/notice/list',
    detail: '/notice/detail',
    singleArticleTitles: '/notice/singlearticletitles',
    singleArticle: '/notice/singlearticle',
    policy: '/notice/policy',
    policies: '/notice/policies',
  },
  manual: {
    categories: '/manual/categories',
    listByCategory: '/manual/listbycategory',
    detail: '/manual/detail',
  },
  address: {
    list: '/address/list',
    save: '/address/save',
    remove: '/address/remove',
    analysis: '/address/analysis',
    places: '/address/places',
    nearbyStores: '/address/nearbystores',
    storeCities: '/address/storecities',
  },
  order: {
    preConfirm: '/order/preconfirm',
    calculateFreight: '/order/calculatefreight',
    confirm: '/order/confirm',
    payChannels: '/order/getpaychannels',
    payee: '/order/payee',
    confirmPayChannel: '/order/confirmpaychannel',
    onlinePay: '/order/onlinepay',
    list: '/order/list',
    badges: '/order/badges',
    detail: '/order/detail',
    /** Whether the orders of a payment are paid on the service yet ("orders=11,12"). */
    payState: '/order/paystate',
    cancel: '/order/cancel',
    receive: '/order/receive',
    updateAttach: '/order/updateattach',
    logisticsTracking: '/order/logisticstracking',
    /** After-sales: what the form offers for an order, a new request, the member's requests. */
    refundForm: '/order/refundform',
    refundApply: '/order/refundapply',
    refunds: '/order/refunds',
    refundShip: '/order/refundship',
    /** Where a payment provider posts its signed notice; no client calls it. */
    payNotify: '/order/paynotify',
  },
  level: {
    availableList: '/level/availablelist',
    detail: '/level/detail',
    confirmPayChannel: '/level/confirmpaychannel',
    onlinePay: '/level/onlinepay',
    levelupRecords: '/level/leveluprecords',
    levelupRecord: '/level/leveluprecord',
    /** Whether a level-up record is paid on the service yet. */
    payState: '/level/paystate',
  },
  feedback: {
    save: '/feedback/save',
  },
  /** Stored pictures are served read-only below this prefix ("/uploads/<name>"). */
  uploads: '/uploads',
} as const

/**
 * The development area (SMS outbox, simulated WeChat and payment providers): it
 * exists only in development mode, and a production client holds none of these.
 */
export const devPaths = {
  smsOutbox: '/dev/sms/outbox',
  wechatState: '/dev/wechat/state',
  wechatAuthorize: '/dev/wechat/authorize',
  paySettle: '/dev/pay/settle',
  payRelease: '/dev/pay/release',
  incomeSettle: '/dev/income/settle',
} as const

type Leaves<T> = T extends string ? T : { [K in keyof T]: Leaves<T[K]> }[keyof T]

/** A path a service operation sends. */
export type ServicePath = Leaves<Omit<typeof paths, 'uploads'>>
