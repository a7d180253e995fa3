/*
 * Gives Kysely a map from table name to row type, so that a query naming an unknown table or
 * column fails to compile. The row types come from the area modules, except for those of tokens
 * and uploads, which are declared at the bottom. All of it is types and is erased at run time:
 * editing a column here changes what the compiler accepts, not the database, so the two have to be
 * changed together.
 */
import type { Generated } from 'kysely'
import type {
  LevelTable,
  BankTable,
  MemberTable,
  LedgerEntryTable,
  SmsCodeTable,
  SmsOutboxTable,
  AccountTicketTable,
} from './tables/account.js'
import type { AddressTable, PlaceTable } from './tables/address.js'
import type {
  AfterSaleTable,
  AfterSaleLineTable,
  AfterSalePictureTable,
  PaymentRefundTable,
} from './tables/afterSales.js'
import type {
  CategoryTable,
  BrandTable,
  SupplierTable,
  ProductTable,
  SpecGroupTable,
  SpecOptionTable,
  SkuTable,
  SkuPriceTable,
  SliderTable,
} from './tables/catalogue.js'
import type { AccountClosureTable } from './tables/closure.js'
import type {
  PolicyTable,
  PolicyConsentTable,
  NoticeTable,
  SingleArticleTable,
  ManualCategoryTable,
  ManualArticleTable,
} from './tables/content.js'
import type { FavouriteTable } from './tables/favourites.js'
import type { FeedbackTable, FeedbackPictureTable } from './tables/feedback.js'
import type { HeldSettlementTable } from './tables/heldSettlements.js'
import type {
  IncomeRuleTable,
  MemberFirstOrderTable,
  IncomePoolTable,
  IncomePoolHolderTable,
  IncomeMonthTable,
} from './tables/income.js'
import type { LevelupRecordTable, LevelupPaymentTable, LevelupRefundTable } from './tables/level.js'
import type { LoginFailureTable } from './tables/login.js'
import type {
  FreightRuleTable,
  OrderTable,
  OrderLineTable,
  PaymentTable,
  PaymentOrderTable,
  OrderVoucherTable,
  VoucherReviewTable,
  LogisticsTrackTable,
  IdempotencyKeyTable,
} from './tables/order.js'
import type { MarketSettingTable } from './tables/settings.js'
import type {
  StaffTable,
  StaffSessionTable,
  StaffAuditTable,
  WithdrawalPayoutTable,
  AfterSaleReceiptTable,
  MemberBlockTable,
  FeedbackReadTable,
} from './tables/staff.js'
import type { StockChangeTable } from './tables/stock.js'
import type { StoreTable } from './tables/store.js'
import type { WithdrawalTable } from './tables/withdraw.js'

/** Every table of the service, as Kysely knows them; each area keeps its row types in `tables/<area>.ts`. */
export interface Database {
  /**
   * Each key is the literal SQL table name that queries pass to `selectFrom`, `insertInto` and
   * joins; renaming one breaks those calls at compile time.
   */
  tokens: TokenTable
  uploads: UploadTable

  levels: LevelTable
  banks: BankTable
  members: MemberTable
  /**
   * Several books share this table, so a sum or list has to filter on `book`. The `ref` column
   * points at its event as text, such as 'line:12', which is why joins build the same string from
   * the id.
   */
  ledger_entries: LedgerEntryTable
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
  account_tickets: AccountTicketTable
  addresses: AddressTable
  places: PlaceTable
  after_sales: AfterSaleTable
  after_sale_lines: AfterSaleLineTable
  after_sale_pictures: AfterSalePictureTable
  payment_refunds: PaymentRefundTable
  categories: CategoryTable
  brands: BrandTable
  suppliers: SupplierTable
  products: ProductTable
  spec_groups: SpecGroupTable
  spec_options: SpecOptionTable
  skus: SkuTable
  sku_prices: SkuPriceTable
  sliders: SliderTable
  account_closures: AccountClosureTable
  policies: PolicyTable
  policy_consents: PolicyConsentTable
  notices: NoticeTable
  single_articles: SingleArticleTable
  manual_categories: ManualCategoryTable
  manual_articles: ManualArticleTable
  favourites: FavouriteTable
  feedback: FeedbackTable
  feedback_pictures: FeedbackPictureTable
  held_settlements: HeldSettlementTable
  income_rules: IncomeRuleTable
  member_first_orders: MemberFirstOrderTable
  income_pools: IncomePoolTable
  income_pool_holders: IncomePoolHolderTable
  income_months: IncomeMonthTable
  levelup_records: LevelupRecordTable
  levelup_payments: LevelupPaymentTable
  levelup_refunds: LevelupRefundTable
  login_failures: LoginFailureTable
  freight_rules: FreightRuleTable
  orders: OrderTable
  order_lines: OrderLineTable
  payments: PaymentTable
  payment_orders: PaymentOrderTable
  order_vouchers: OrderVoucherTable
  voucher_reviews: VoucherReviewTable
  logistics_tracks: LogisticsTrackTable
  idempotency_keys: IdempotencyKeyTable
  /**
   * One row per key, with the value kept as JSON text.
   */
  market_settings: MarketSettingTable
  staff: StaffTable
  staff_sessions: StaffSessionTable
  staff_audit: StaffAuditTable
  withdrawal_payouts: WithdrawalPayoutTable
  after_sale_receipts: AfterSaleReceiptTable
  /**
   * The row itself is the block: present means blocked, and lifting the block deletes it.
   */
  member_blocks: MemberBlockTable
  /**
   * The absence of a row is what marks feedback as unread; the dashboard counts feedback whose id
   * is not here.
   */
  feedback_reads: FeedbackReadTable
  stock_changes: StockChangeTable
  stores: StoreTable
  withdrawals: WithdrawalTable
}

export type TokenKind = 'access' | 'member'

/**
 * `Generated` lets an insert leave out `id`, while a select still types it as a plain number.
 */
export interface TokenTable {
  id: Generated<number>
  /** SHA-256 of the token text; the token itself is never stored. */
  token_hash: string
  kind: TokenKind
  /**
   * Null is possible, so a reader has to handle a token without a member before using this as a
   * member id.
   */
  member_id: number | null
  created_at: string
  last_used_at: string
  /**
   * Times are strings here, so comparing them in SQL is only right while both sides use one
   * sortable format, such as ISO 8601 in UTC.
   */
  expires_at: string
}

export interface UploadTable {
  id: Generated<number>
  /** Random stored file name with the sniffed extension. */
  name: string
  owner_id: number
  mime: string
  size: number
  created_at: string
}
