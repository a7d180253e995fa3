// The staff console's side of the contract: its roles, permissions, service paths and records.
// Only the console and the service import this file; the members' client never does, so its
// bundle carries none of these paths (the bundle test checks).

/** Below the service prefix; the staff session cookie is scoped to it. */
export const staffPrefix = '/staff'

export const staffRoles = [
  { value: 'owner', name: '店主' },
  { value: 'operations', name: '运营' },
  { value: 'finance', name: '财务' },
  { value: 'catalogue', name: '商品' },
  { value: 'content', name: '内容' },
] as const
export type StaffRole = (typeof staffRoles)[number]['value']

export const permissions = {
  dashboard: '工作台',
  ordersRead: '查看订单',
  ordersExport: '导出订单',
  vouchersReview: '审核转账凭证',
  ordersDispatch: '发货',
  ordersCancel: '取消未付款订单',
  afterSalesRead: '查看售后',
  afterSalesReceive: '确认退货收货',
  afterSalesDecide: '售后审核与退款',
  withdrawalsRead: '查看提现',
  withdrawalsReview: '审核提现',
  membersRead: '查看会员',
  membersPhone: '查看完整手机号',
  membersAdjust: '调整会员余额',
  membersDisable: '停用与启用会员',
  staffManage: '员工管理',
  auditRead: '操作日志',
  auditExport: '导出操作日志',
  productsRead: '查看商品',
  productsEdit: '编辑商品与价格',
  productsSale: '商品上下架',
  stockAdjust: '调整库存',
  settingsManage: '店铺设置',
  incomeRules: '收益规则',
  contentEdit: '编辑公告与内容',
  reportsRead: '经营报表',
} as const
export type Permission = keyof typeof permissions

/** What each role may do; the owner may do everything. */
export const rolePermissions: Record<StaffRole, readonly Permission[]> = {
  owner: Object.keys(permissions) as Permission[],
  operations: [
    'dashboard',
    'ordersRead',
    'ordersExport',
    'ordersDispatch',
    'ordersCancel',
    'afterSalesRead',
    'afterSalesReceive',
    'membersRead',
  ],
  finance: [
    'dashboard',
    'ordersRead',
    'ordersExport',
    'vouchersReview',
    'afterSalesRead',
    'afterSalesDecide',
    'withdrawalsRead',
    'withdrawalsReview',
    'membersRead',
    'membersAdjust',
  ],
  catalogue: ['dashboard', 'productsRead', 'productsEdit', 'productsSale', 'stockAdjust'],
  content: ['dashboard', 'productsRead', 'contentEdit'],
}

/** Roles that must sign in with a one-time code from an authenticator app. */
export const secondFactorRoles: readonly StaffRole[] = ['owner', 'finance']

export function roleName(role: string): string {
  return staffRoles.find((r) => r.value === role)?.name ?? role
}

export function mayDo(role: StaffRole, permission: Permission): boolean {
  return rolePermissions[role].includes(permission)
}

export const staffPaths = {
  session: {
    login: '/staff/session/login',
    logout: '/staff/session/logout',
    me: '/staff/session/me',
    password: '/staff/session/password',
    totpBegin: '/staff/session/totp/begin',
    totpConfirm: '/staff/session/totp/confirm',
  },
  dashboard: '/staff/dashboard',
  orders: {
    list: '/staff/orders',
    export: '/staff/orders/export',
    detail: '/staff/orders/detail',
    review: '/staff/orders/review',
    dispatch: '/staff/orders/dispatch',
    cancel: '/staff/orders/cancel',
  },
  afterSales: {
    list: '/staff/aftersales',
    decide: '/staff/aftersales/decide',
    receive: '/staff/aftersales/receive',
    refund: '/staff/aftersales/refund',
  },
  withdrawals: {
    list: '/staff/withdrawals',
    review: '/staff/withdrawals/review',
  },
  members: {
    list: '/staff/members',
    detail: '/staff/members/detail',
    adjust: '/staff/members/adjust',
    access: '/staff/members/access',
  },
  staff: {
    list: '/staff/accounts',
    add: '/staff/accounts/add',
    update: '/staff/accounts/update',
    resetPassword: '/staff/accounts/resetpassword',
  },
  audit: {
    list: '/staff/audit',
    export: '/staff/audit/export',
  },
  products: {
    list: '/staff/products',
    detail: '/staff/products/detail',
    save: '/staff/products/save',
    sale: '/staff/products/sale',
    remove: '/staff/products/remove',
    stock: '/staff/products/stock',
    stockHistory: '/staff/products/stockhistory',
    choices: '/staff/products/choices',
  },
  reports: {
    sales: '/staff/reports/sales',
  },
  notices: {
    list: '/staff/notices',
    save: '/staff/notices/save',
    publish: '/staff/notices/publish',
  },
  incomeRules: {
    list: '/staff/incomerules',
    rate: '/staff/incomerules/rate',
  },
  settings: {
    read: '/staff/settings',
    payee: '/staff/settings/payee',
    hotSearch: '/staff/settings/hotsearch',
  },
} as const

/** Header the console sends its CSRF token in on every state-changing request. */
export const CSRF_HEADER = 'x-csrf-token'

export interface StaffMe {
  ID: number
  Login: string
  Name: string
  Role: StaffRole
  RoleName: string
  Permissions: Permission[]
  /** The one-time password must be replaced before anything else. */
  MustChangePassword: boolean
  TotpEnabled: boolean
  /** The role needs a second factor and the account has none yet: set it up first. */
  MustSetUpTotp: boolean
  CsrfToken: string
}

export interface Paged<T> {
  Rows: T[]
  Total: number
}

export interface StaffOrderRow {
  ID: number
  Code: string
  MemberID: number
  MemberName: string
  MemberPhone: string
  SupplierName: string
  Status: number
  StatusName: string
  PayChannel: number | null
  PayChannelName: string
  Total: string
  Count: number
  CreatedAt: string
  PaidAt: string | null
  SentAt: string | null
  /** Vouchers sent and not yet reviewed. */
  PendingVouchers: number
}

export interface StaffAfterSaleRow {
  ID: number
  OrderID: number
  OrderCode: string
  MemberID: number
  MemberName: string
  Kind: number
  KindName: string
  Status: number
  StatusName: string
  Reason: string
  Note: string
  RefundAmount: string
  /** What the order's lines are worth in the request, the upper bound of the refund. */
  GoodsValue: string
  GoodsReceived: boolean
  /** How the member sent the goods of a return back; empty until they say. */
  ReturnExpress: string
  ReturnTicket: string
  RejectReason: string
  CreatedAt: string
}

export interface StaffWithdrawalRow {
  ID: number
  FlowNumber: string
  MemberID: number
  MemberName: string
  MemberPhone: string
  Method: number
  MethodName: string
  Payee: string
  Amount: string
  Fee: string
  Status: number
  StatusName: string
  Remark: string
  PayoutReference: string
  CreatedAt: string
  ReviewedAt: string | null
}

export interface StaffMemberRow {
  ID: number
  Name: string
  Phone: string
  LevelName: string
  Balance: string
  Income: string
  Points: number
  Disabled: boolean
  CreatedAt: string
}

export interface StaffAccountRow {
  ID: number
  Login: string
  Name: string
  Phone: string
  Role: StaffRole
  RoleName: string
  Enabled: boolean
  TotpEnabled: boolean
  LockedUntil: string | null
  CreatedAt: string
}

export interface AuditRow {
  ID: number
  StaffID: number
  StaffName: string
  Role: string
  Act: string
  ActName: string
  TargetKind: string
  TargetID: string
  Before: Record<string, unknown> | null
  After: Record<string, unknown> | null
  Reason: string
  At: string
  Address: string
}

export interface Dashboard {
  TransfersToReview: number
  OrdersToDispatch: number
  OpenAfterSales: number
  WithdrawalsToReview: number
  UnreadFeedback: number
  TodayOrders: number
  TodayPaid: string
  TodayMembers: number
}

/** The acts the audit log names, as the console shows them. */
export const auditActs = {
  'session.login': '登录',
  'session.password': '修改密码',
  'session.totp': '开启两步验证',
  'order.voucher.approve': '通过转账凭证',
  'order.voucher.refuse': '驳回转账凭证',
  'order.dispatch': '发货',
  'order.cancel': '取消订单',
  'aftersale.approve': '同意售后',
  'aftersale.reject': '拒绝售后',
  'aftersale.receive': '确认退货收货',
  'aftersale.refund': '售后退款',
  'withdrawal.approve': '通过提现',
  'withdrawal.refuse': '驳回提现',
  'member.credit': '后台充值',
  'member.debit': '后台扣款',
  'member.disable': '停用会员',
  'member.enable': '启用会员',
  'staff.add': '添加员工',
  'staff.update': '修改员工',
  'staff.resetPassword': '重置员工密码',
  'product.add': '新建商品',
  'product.update': '修改商品',
  'product.onSale': '商品上架',
  'product.offSale': '商品下架',
  'product.remove': '删除商品',
  'stock.adjust': '调整库存',
  'settings.payee': '修改收款账户',
  'incomeRule.rate': '修改收益比例',
  'notice.add': '新建公告',
  'notice.update': '修改公告',
  'notice.publish': '发布公告',
  'notice.withdraw': '撤回公告',
  'settings.hotSearch': '修改热门搜索',
} as const
export type AuditAct = keyof typeof auditActs

export interface StaffProductRow {
  ID: number
  Name: string
  CategoryID: number
  CategoryName: string
  BrandID: number | null
  BrandName: string
  Cover: string
  OnSale: boolean
  /** Units over all its specifications. */
  Stock: number
  SoldOut: boolean
  Sales: number
  /** The lowest market price over its specifications, in yuan. */
  MarketPrice: string
}

/** A level price of one specification, in yuan. */
export interface StaffLevelPrice {
  LevelID: number
  Price: number
}

export interface StaffSkuInput {
  /** The option names of the combination in the order of the groups; empty without specifications. */
  Options: string[]
  /**
   * A new combination's first stock. A kept one's stock is read here but changes only by orders
   * and the stock adjustment with its reason.
   */
  Stock: number
  MarketPrice: number
  Prices: StaffLevelPrice[]
}

/** What the product editor sends and reads back: the whole product at once. */
export interface StaffProductInput {
  ID?: number
  Name: string
  CategoryID: number
  CoreCategoryID?: number | null
  BrandID?: number | null
  SupplierID?: number | null
  EPLevel?: string
  PointCost?: number
  WeightG?: number
  /** The carousel's pictures in order; the first is the cover unless `Cover` names another. */
  Pictures: string[]
  Cover?: string
  Description: string
  Specs: { Name: string; Options: string[] }[]
  Skus: StaffSkuInput[]
  OnSale?: boolean
}

export type StaffProduct = Required<Omit<StaffProductInput, 'ID' | 'Skus'>> & {
  ID: number
  Skus: (StaffSkuInput & { ID: number })[]
}

/** What moved a sku's stock, as the history names it. */
export const stockKinds = {
  order: '下单',
  close: '超时关闭',
  cancel: '取消订单',
  refund: '售后退货',
  staff: '后台调整',
} as const

export interface StaffStockChange {
  ID: number
  SkuID: number
  ProductID: number
  Delta: number
  StockAfter: number
  Kind: string
  KindName: string
  /** The order code it came from; '' for staff. */
  Ref: string
  Reason: string
  At: string
}

export interface StaffSettings {
  /** Null until an account is set: members are told to ask the service desk before then. */
  Payee: { AccountName: string; BankName: string; AccountNo: string; Remark: string } | null
  HotSearches: string[]
}

export interface StaffProductChoices {
  Categories: { ID: number; Name: string; ParentID: number | null }[]
  Brands: { ID: number; Name: string }[]
  Suppliers: { ID: number; Name: string }[]
  /** The levels each sku carries a price for. */
  Levels: { ID: number; Name: string }[]
}

/** One rate of the income table the engine reads: by the earner's level and the kind of income. */
export interface StaffIncomeRule {
  ID: number
  LevelID: number
  LevelName: string
  Kind: string
  /** 2 for the invitee of an invitee. */
  Depth: number
  /** The monthly volume from which a tier applies, in yuan; 0 without tiers. */
  From: string
  /** Percent of the rule's base, up to two decimals. */
  Rate: number
}

export interface StaffNotice {
  ID: number
  Title: string
  Brief: string
  /** Rich text; the members' client sanitizes it when shown. */
  Content: string
  Cover: string
  Published: boolean
  CreatedAt: string
}

/** One market day of sales: the orders paid that day, what they paid, what went back since, and the rest. */
export interface SalesDay {
  Day: string
  Orders: number
  Paid: string
  Refunded: string
  Net: string
}
