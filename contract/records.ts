// The records the service answers, field for field as it sends them: the service builds them,
// the client's service modules hand them to the screens. Fields keep the service's PascalCase
// names; an optional field is one the service leaves out in some answers, never one it may send
// under another name.
//
// Beside each record type is the run-time list of its always-present fields, so a test can hold
// a live answer against the type (see contract.test.ts). `fieldsOf` refuses a list that misses
// one of them.

type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T]

/** The list of `T`'s always-present fields; it does not compile while one is missing. */
export const fieldsOf =
  <T>() =>
  <const L extends readonly RequiredKeys<T>[]>(
    list: L & ([RequiredKeys<T>] extends [L[number]] ? unknown : { missing: Exclude<RequiredKeys<T>, L[number]> }),
  ): L =>
    list

/** Every answer: `Data` is the record when `Success` is true; `Message` says why when it is not. */
export interface Envelope<T = unknown> {
  Success: boolean
  Data: T
  Message: string
}

/** One page of a list; the next page is asked while `HasNextPage` holds. */
export interface Page<T> {
  Rows: T[]
  HasNextPage: boolean
}
export const pageFields = fieldsOf<Page<unknown>>()(['Rows', 'HasNextPage'])

// Account

/** The member's bound store, as the account record carries it. */
export interface MemberStore {
  ID: number
  StoreName: string
  BossName: string
  Contact: string
  Address: string
  Icon: string
}
export const memberStoreFields = fieldsOf<MemberStore>()(['ID', 'StoreName', 'BossName', 'Contact', 'Address', 'Icon'])

/** The member's own account record. */
export interface MemberRecord {
  ID: number
  Name: string
  Avatar: string
  HeadImage: string
  /** 0 unknown, 1 male, 2 female. */
  Sex: number
  /** Empty for a messenger account still without a phone. */
  Phone: string
  InvitedByName: string
  Expired: boolean
  LevelID: number
  LevelName: string
  /** The renewal price of the member's level, in yuan. */
  LevelPrice: number
  IsMaxLevel: boolean
  IsMinLevel: boolean
  /** ISO time the level ends; empty for a level that does not. */
  LevelExpiresAt: string
  MoneyBalance: number
  InCome: number
  Point: number
  WithdrawSuccess: number
  WeChatCode: string
  AliPayAccount: string
  /** 0 when no bank is chosen. */
  BankID: number
  BankCard: string
  Store: MemberStore | null
}
export const memberFields = fieldsOf<MemberRecord>()([
  'ID',
  'Name',
  'Avatar',
  'HeadImage',
  'Sex',
  'Phone',
  'InvitedByName',
  'Expired',
  'LevelID',
  'LevelName',
  'LevelPrice',
  'IsMaxLevel',
  'IsMinLevel',
  'LevelExpiresAt',
  'MoneyBalance',
  'InCome',
  'Point',
  'WithdrawSuccess',
  'WeChatCode',
  'AliPayAccount',
  'BankID',
  'BankCard',
  'Store',
])

/** A sign-in's answer: the account and the member's token. */
export interface SignedInMember extends MemberRecord {
  Token: string
  /** Messenger sign-ins and their completion say whether the account has just been made. */
  NewUser?: boolean
}
export const signedInFields = fieldsOf<SignedInMember>()([...memberFields, 'Token'])

/**
 * A messenger sign-in of someone the market does not know yet: the account exists without a
 * phone, and the open-register step completes it with the one-time `Ticket`.
 */
export interface NewMessengerMember {
  ID: number
  Name: string
  HeadImage: string
  Avatar: string
  Sex: number
  Phone: ''
  /** The inviter's phone or poster code, when it named someone. */
  WeChatCode: string
  NewUser: true
  Ticket: string
}

export interface SentCode {
  /** Sent back with the form that carries the code. */
  Secret: string
  /** Only a service in test mode fills it; never shown. */
  TestCode: string
}
export const sentCodeFields = fieldsOf<SentCode>()(['Secret', 'TestCode'])

/** The account a phone verification proved; `Secret` (reset only) is the proof a reset must show. */
export interface VerifiedAccount {
  ID: number
  Name: string
  Avatar: string
  Secret?: string
}

export interface Bank {
  ID: number
  Name: string
}
export const bankFields = fieldsOf<Bank>()(['ID', 'Name'])

export interface CustomerService {
  Phone: string
  CanCall: boolean
}
export const customerServiceFields = fieldsOf<CustomerService>()(['Phone', 'CanCall'])

/** Names whose poster a picture address asks for, for a few minutes. */
export interface PosterTicket {
  Ticket: string
  /** Seconds the ticket is good for. */
  ExpiresIn: number
}
export const posterTicketFields = fieldsOf<PosterTicket>()(['Ticket', 'ExpiresIn'])

export interface ShareLink {
  Link: string
}
export const shareLinkFields = fieldsOf<ShareLink>()(['Link'])

/** Whom an invitation poster's code names, masked as the poster shows it ("138****0000"). */
export interface Inviter {
  Phone: string
  Name: string
}
export const inviterFields = fieldsOf<Inviter>()(['Phone', 'Name'])

/** A member the caller invited, directly or further down. */
export interface Friend {
  ID: number
  Avatar: string
  Sex: number
  UserName: string
  LevelName: string
  CreateDate: string
  /** What the friend's orders and level purchases earned the caller (their own wallet is theirs), yuan. */
  Income: number
}
export const friendFields = fieldsOf<Friend>()(['ID', 'Avatar', 'Sex', 'UserName', 'LevelName', 'CreateDate', 'Income'])

/** What closing the account loses, and what stands in its way. */
export interface ClosureCheck {
  /** The member's phone the code goes to, masked. */
  Phone: string
  Losses: { MoneyBalance: number; InCome: number; Point: number; LevelName: string }
  /** Why the account can't be closed now; empty when it can. */
  Blocks: string[]
  /** Days the phone stays barred from registering again. */
  CoolingDays: number
}
export const closureCheckFields = fieldsOf<ClosureCheck>()(['Phone', 'Losses', 'Blocks', 'CoolingDays'])

// Wallet

/** One row of the balance, income or point book: `Money` in the first two, `Point` in the last. */
export interface LedgerRecord {
  ID: number
  /** JSON text of a stored picture record with `Url`. */
  Avatar: string
  UserName: string
  CreateDate: string
  FlowType: number
  Money?: number
  Point?: number
  Remark: string
}
export const ledgerFields = fieldsOf<LedgerRecord>()(['ID', 'Avatar', 'UserName', 'CreateDate', 'FlowType', 'Remark'])

/** A withdrawal application as the records list shows it. */
export interface WithdrawRecord {
  ID: number
  /** JSON text of a stored picture record with `Url`. */
  Avatar: string
  FlowNumber: string
  OperationTime: string
  /** A `withdrawStatuses` value. */
  Status: number
  /** A `withdrawMethods` value. */
  WithDrawMethod: number
  ApplyAmount: number
  ServiceCharge: number
  Remark: string
}
export const withdrawalFields = fieldsOf<WithdrawRecord>()([
  'ID',
  'Avatar',
  'FlowNumber',
  'OperationTime',
  'Status',
  'WithDrawMethod',
  'ApplyAmount',
  'ServiceCharge',
  'Remark',
])

/** What an accepted application answers: the application and the income left. */
export interface AppliedWithdrawal {
  ID: number
  FlowNumber: string
  ApplyAmount: number
  InCome: number
}
export const appliedWithdrawalFields = fieldsOf<AppliedWithdrawal>()(['ID', 'FlowNumber', 'ApplyAmount', 'InCome'])

export interface WithdrawMethod {
  Name: string
  Value: number
}
export const withdrawMethodFields = fieldsOf<WithdrawMethod>()(['Name', 'Value'])

/** One slice of the income split: a flow type's name and its sum. */
export interface IncomeSlice {
  name: string
  data: number
}
export const incomeSliceFields = fieldsOf<IncomeSlice>()(['name', 'data'])

// Catalogue

export interface CategoryRecord {
  ID: number
  Name: string
  Icon: string
  Image: string
  Children: CategoryRecord[]
}
export const categoryFields = fieldsOf<CategoryRecord>()(['ID', 'Name', 'Icon', 'Image', 'Children'])

export interface BrandRecord {
  ID: number
  Key: string
  Img: string
  Desc: string
  Recommend: boolean
  OrderFlag: number
  DisplayColumn: number
  /** Absent for a brand of no category. */
  Category?: CategoryRecord
}
export const brandFields = fieldsOf<BrandRecord>()([
  'ID',
  'Key',
  'Img',
  'Desc',
  'Recommend',
  'OrderFlag',
  'DisplayColumn',
])

export interface PropertySearchKeys {
  BrandSearchKey: BrandRecord[]
  SpeciationSearchKey: string[]
  EPLevelSearchKey: string[]
}
export const propertySearchKeyFields = fieldsOf<PropertySearchKeys>()([
  'BrandSearchKey',
  'SpeciationSearchKey',
  'EPLevelSearchKey',
])

/** A product of a list. */
export interface ProductRow {
  /** A digit text. */
  ID: string
  Name: string
  Cover: string
  /** Market price, shown after "市场". */
  Price: number
  /** Member price for the caller's level, shown after "会员"; null for a guest. */
  LevelPrice: number | null
  CategoryName: string
  /** Searched lists say whether every unit of the product is out of stock. */
  SoldOut?: boolean
}
export const productFields = fieldsOf<ProductRow>()(['ID', 'Name', 'Cover', 'Price', 'LevelPrice', 'CategoryName'])

export interface SkuOption {
  ID: string
  Name: string
}

export interface SkuGroup {
  Name: string
  Children: SkuOption[]
}
export const skuGroupFields = fieldsOf<SkuGroup>()(['Name', 'Children'])

/**
 * One purchasable combination (SKU). Beware the crossed names: here `Price` is the member price
 * and `MarketPrice` the market price, where a product says `LevelPrice` and `Price`.
 */
export interface StockEntry {
  ID: number
  /** Option ids, one per group, joined with "|" in no meaningful order. */
  SKUID: string
  Stock: number
  MarketPrice: number
  /** Null for a guest. */
  Price: number | null
}
export const skuFields = fieldsOf<StockEntry>()(['ID', 'SKUID', 'Stock', 'MarketPrice', 'Price'])

/** A cart line's unit as the market sells it today, for the caller's level. */
export interface SkuState {
  /** The product and unit as the client named them (unit 0: the product without specifications). */
  ProID: string
  SKUID: string
  /** False for a product taken off sale or a unit it no longer has; then no stock and no price. */
  OnSale: boolean
  Stock: number
  /** Today's member price; null for a guest or a unit without a price for the level. */
  LevelPrice: number | null
}
export const skuStateFields = fieldsOf<SkuState>()(['ProID', 'SKUID', 'OnSale', 'Stock', 'LevelPrice'])

export interface ProductDetail extends Omit<ProductRow, 'SoldOut'> {
  Sliders: string[]
  /** Rich text (HTML). */
  Description: string
  Stock: number
  Supplier: string
  SupplierLogo: string
  /** Where the supplier's goods are picked up (address and phone); empty when it has none. */
  PickupAddress: string
  PointCost: number
  Brand: string
  EPLevel: string
  SKUList: SkuGroup[]
  SKUStocks: StockEntry[]
  /** What each level above the caller's pays here, lowest level first; none for a guest or the top level. */
  HigherLevels: HigherLevelPrice[]
}
export const productDetailFields = fieldsOf<ProductDetail>()([
  'ID',
  'Name',
  'Cover',
  'Price',
  'LevelPrice',
  'CategoryName',
  'Sliders',
  'Description',
  'Stock',
  'Supplier',
  'SupplierLogo',
  'PickupAddress',
  'PointCost',
  'Brand',
  'EPLevel',
  'SKUList',
  'SKUStocks',
  'HigherLevels',
])

/** A level above the caller's with its member prices for one product. */
export interface HigherLevelPrice {
  ID: number
  LevelName: string
  /** The level's lowest price for the product, as `LevelPrice` is the caller's. */
  LevelPrice: number
  /** The level's price of each stock entry, by the entry's `ID`. */
  SKUPrices: { ID: number; Price: number }[]
}
export const higherLevelFields = fieldsOf<HigherLevelPrice>()(['ID', 'LevelName', 'LevelPrice', 'SKUPrices'])

/** A product the member keeps as a favourite: named even once it is off sale. */
export interface Favourite {
  ID: string
  Name: string
  Cover: string
  CreateTime: string
}
export const favouriteFields = fieldsOf<Favourite>()(['ID', 'Name', 'Cover', 'CreateTime'])

/** A product asked for by id (the device's favourites), as a list shows it, with its units in stock. */
export interface HeldProductRow extends Omit<ProductRow, 'SoldOut'> {
  Stock: number
  SoldOut: boolean
}
export const heldProductFields = fieldsOf<HeldProductRow>()([...productFields, 'Stock', 'SoldOut'])

export interface Slider {
  Cover: string
  /** An app page to open; empty for none. */
  Link: string
}

export interface SliderGroup {
  Type: number
  Sliders: Slider[]
}
export const sliderGroupFields = fieldsOf<SliderGroup>()(['Type', 'Sliders'])

export interface ShareRebate {
  Price: number
}
export const shareRebateFields = fieldsOf<ShareRebate>()(['Price'])

/** The product a share code names. */
export interface SharedProduct {
  ID: string
}

// Orders

export interface OrderLine {
  ID: number
  ProID: number
  SKUID: number
  ProName: string
  SpecName: string
  Count: number
  SellPrice: number
  Cover: string
}
export const orderLineFields = fieldsOf<OrderLine>()([
  'ID',
  'ProID',
  'SKUID',
  'ProName',
  'SpecName',
  'Count',
  'SellPrice',
  'Cover',
])

/** How far staff have got with one submission of transfer vouchers. */
export type VoucherState = 'reviewing' | 'accepted' | 'refused' | 'closed'

/** One submission of transfer vouchers: the pictures sent between two verdicts, and the verdict. */
export interface VoucherSubmission {
  /** Addresses of its pictures, in the order they were added. */
  Pictures: string[]
  /** When its latest picture was added. */
  UploadTime: string
  /**
   * "reviewing" while staff have it; "accepted" or "refused" with the verdict; "closed" when the
   * order stopped waiting for it before a verdict (cancelled, or paid another way).
   */
  State: VoucherState
  /** When the verdict was given; '' without one. */
  ReviewTime: string
  /** Why it was refused; '' otherwise. */
  Reason: string
}
export const voucherSubmissionFields = fieldsOf<VoucherSubmission>()([
  'Pictures',
  'UploadTime',
  'State',
  'ReviewTime',
  'Reason',
])

export interface Order {
  ID: number
  OrderCode: string
  /** An `orderStatuses` value. */
  Status: number
  /** A `payChannels` value; -1 until a channel is chosen (reads "未支付"). */
  PayChannel: number
  Total: number
  TotalCount: number
  FreightMoney: number
  GoodsMoney: number
  PointCost: number
  PointMoney: number
  Supplier: string
  IsSelfMention: boolean
  CreateTime: string
  PassTime: string
  SendTime: string
  FinishedTime: string
  ExpireTime: string
  /** Seconds the stock is still held when the service answered; 0 when there is no deadline. */
  ExpiresIn: number
  /**
   * The member has paid in the payment app and the provider's notice is on its way ("支付确认中"):
   * the order takes no other payment until it has settled.
   */
  PayConfirming: boolean
  Remark: string
  ReceiverName: string
  ReceiverPhone: string
  ReceiverAddress: string
  ExpressCode: string
  ExpressName: string
  ExpressTicket: string
  /** Addresses of the transfer vouchers. */
  Attachments: string[]
  /** The transfer vouchers as submissions, oldest first. */
  Vouchers: VoucherSubmission[]
  Details: OrderLine[]
  /**
   * Under after-sales ("退货中"): a return has been agreed to and the goods are to be sent back.
   * Until then the request only waits for a decision, which the member reads as "售后中".
   */
  ReturnApproved: boolean
  /** A cancelled order that had been paid: where its money went ("已退回余额 ¥128", "已原路退回"); else empty. */
  RefundNote: string
  /** A self-pickup order: where its goods are collected (the supplier's warehouse); else empty. */
  PickupAddress: string
}
export const orderFields = fieldsOf<Order>()([
  'ID',
  'OrderCode',
  'Status',
  'PayChannel',
  'Total',
  'TotalCount',
  'FreightMoney',
  'GoodsMoney',
  'PointCost',
  'PointMoney',
  'Supplier',
  'IsSelfMention',
  'CreateTime',
  'PassTime',
  'SendTime',
  'FinishedTime',
  'ExpireTime',
  'ExpiresIn',
  'PayConfirming',
  'Remark',
  'ReceiverName',
  'ReceiverPhone',
  'ReceiverAddress',
  'ExpressCode',
  'ExpressName',
  'ExpressTicket',
  'Attachments',
  'Vouchers',
  'Details',
  'ReturnApproved',
  'RefundNote',
  'PickupAddress',
])

export interface OrderBadge {
  Status: number
  Count: number
}
export const orderBadgeFields = fieldsOf<OrderBadge>()(['Status', 'Count'])

/** The order form's starting point: the address to send to (empty `ID`: the member has none). */
export interface PreConfirmation {
  Address: AddressRecord | { ID: ''; UserName: string; Phone: string; FullAddress: string }
  CurrentPoint: number
  IsSelfMention: boolean
}
export const preConfirmationFields = fieldsOf<PreConfirmation>()(['Address', 'CurrentPoint', 'IsSelfMention'])

/** A pay channel the service takes. */
export interface PayChannelOption {
  Value: number
  Name: string
}
export const payChannelFields = fieldsOf<PayChannelOption>()(['Value', 'Name'])

/** The channel recorded; `PayCode` is the provider step's code, empty when none follows. */
export interface PaySelection {
  PayCode: string
}

/** A level payment also names the record it pays, which the success screen then asks after. */
export interface LevelPaySelection extends PaySelection {
  RecordID: number
}

/**
 * Where a payment stands on the service: "paid" once its settlement is applied, "pending" while
 * a provider payment may still settle, "unpaid" when none is on its way.
 */
export interface PayState {
  State: 'paid' | 'pending' | 'unpaid'
}
export const payStateFields = fieldsOf<PayState>()(['State'])

interface ProviderOrderBase {
  PayCode: string
  Amount: number
  Channel: number
  Subject: string
}

/** The provider's payment order, handed as it is to the payment app. */
export type ProviderOrder = ProviderOrderBase &
  (
    | {
        appid: string
        partnerid: string
        prepayid: string
        package: string
        noncestr: string
        timestamp: number
        sign: string
      }
    | { Body: string }
  )

/** The market's receiving account for a bank transfer. */
export interface PayeeAccount {
  AccountName: string
  BankName: string
  AccountNo: string
  Remark: string
}
export const payeeFields = fieldsOf<PayeeAccount>()(['AccountName', 'BankName', 'AccountNo', 'Remark'])

export interface TrackingEntry {
  location: string
  ftime: string
  context: string
}

export interface TrackingResult {
  /** 200 when the parcel is known. */
  status: number
  message: string
  /** The carrier's name and the waybill number of the parcel; empty when it is not known. */
  name: string
  ticket: string
  data: TrackingEntry[]
}
export const trackingFields = fieldsOf<TrackingResult>()(['status', 'message', 'name', 'ticket', 'data'])

// Addresses and stores

/** What the after-sales form offers for one order. */
export interface AfterSaleForm {
  OrderID: number
  OrderCode: string
  Status: number
  /** Empty when a request can be made; else why not. */
  Refusal: string
  /** Last moment for a request, for a received order. */
  Deadline: string
  Kinds: { Value: number; Name: string }[]
  Reasons: string[]
  MaxPictures: number
  /** Points the order spent: a refund gives back their share as points, not as money. */
  PointsUsed: number
  /** The order's freight in yuan: given back only with the request that refunds the last unit. */
  FreightMoney: number
  Lines: {
    ID: number
    ProName: string
    SpecName: string
    Cover: string
    SellPrice: number
    Count: number
    /** Units a request may still name. */
    Refundable: number
    /** The line is in a request still being handled. */
    InProgress: boolean
  }[]
}

/** An after-sales request as the service records it. */
export interface AfterSale {
  ID: number
  OrderID: number
  OrderCode: string
  Kind: number
  KindName: string
  /** 0 "申请中", 1 "已同意", 2 "已拒绝", 3 "已退款". */
  Status: number
  StatusName: string
  Reason: string
  Note: string
  RejectReason: string
  /** Refunded money in yuan; before the refund, the estimate. */
  RefundMoney: number
  RefundPoint: number
  /** Where the money goes back. */
  RefundTo: string
  CreateTime: string
  DecideTime: string
  RefundTime: string
  /** Where to send the goods of an approved return (退货退款 once agreed); null otherwise. */
  ReturnAddress: { Name: string; Phone: string; Address: string } | null
  /** The carrier and waybill the member sent the goods back with, and when they said so. */
  ReturnExpress: string
  ReturnTicket: string
  ReturnTime: string
  Pictures: string[]
  Lines: { OrderLineID: number; ProName: string; SpecName: string; Cover: string; SellPrice: number; Count: number }[]
}

/** An address of the member's book. */
export interface AddressRecord {
  ID: number
  UserName: string
  Phone: string
  AddressDetail: string
  /** JSON text of three region entries (province, city, district), each {Name, Code}. */
  RegionData: string
  IsDefault: boolean
  /** Composed by the service; never sent back. */
  FullAddress: string
  Province: string
  City: string
  District: string
  Lat: number | null
  Lng: number | null
}
export const addressFields = fieldsOf<AddressRecord>()([
  'ID',
  'UserName',
  'Phone',
  'AddressDetail',
  'RegionData',
  'IsDefault',
  'FullAddress',
  'Province',
  'City',
  'District',
  'Lat',
  'Lng',
])

export interface Geocoded {
  Province: string
  City: string
  District: string
  Code: string
}
export const geocodedFields = fieldsOf<Geocoded>()(['Province', 'City', 'District', 'Code'])

/** A place of the map picker's search. */
export interface PlaceRecord {
  ID: number
  Name: string
  Address: string
  Province: string
  City: string
  District: string
  Latitude: number
  Longitude: number
  /** Metres from the given location, when one was given. */
  Distance?: number
}
export const placeFields = fieldsOf<PlaceRecord>()([
  'ID',
  'Name',
  'Address',
  'Province',
  'City',
  'District',
  'Latitude',
  'Longitude',
])

/** A store near the asked position; `Id` is spelled so by the service. */
export interface StoreRecord {
  Id: number
  StoreName: string
  BossName: string
  Address: string
  Icon: string
  /** Metres from the asked position. */
  Distance: number
  /** A signed-in member also gets the store's number and place (GCJ-02); a guest does not. */
  Contact?: string
  Latitude?: number
  Longitude?: number
}
export const storeFields = fieldsOf<StoreRecord>()(['Id', 'StoreName', 'BossName', 'Address', 'Icon', 'Distance'])

/** A city with open stores, and a point among them to measure from (GCJ-02). */
export interface StoreCity {
  Province: string
  City: string
  Count: number
  Latitude: number
  Longitude: number
}
export const storeCityFields = fieldsOf<StoreCity>()(['Province', 'City', 'Count', 'Latitude', 'Longitude'])

// Levels

/** A membership package of the catalogue. */
export interface LevelPackage {
  ID: number
  LevelName: string
  Price: number
  Cover: string
  /** Rich text (HTML). */
  Description: string
  LevelCode: string
}
export const levelPackageFields = fieldsOf<LevelPackage>()([
  'ID',
  'LevelName',
  'Price',
  'Cover',
  'Description',
  'LevelCode',
])

/** The member's own level and its validity. */
export interface MemberLevel {
  ID: number
  LevelName: string
  /** The renewal price. */
  LevelPrice: number
  Start: string
  End: string
  TotalDays: number
  LeftDays: number
  Expired: boolean
}
export const memberLevelFields = fieldsOf<MemberLevel>()([
  'ID',
  'LevelName',
  'LevelPrice',
  'Start',
  'End',
  'TotalDays',
  'LeftDays',
  'Expired',
])

/** One purchase, upgrade or renewal of a level. */
export interface LevelupRecord {
  ID: number
  /** A `levelupStatuses` value. */
  Status: number
  /** JSON text of an object whose `Url` is the member's picture. */
  Avatar: string
  LevelNameAfterChange: string
  LevelIDAfterChange: number
  CreateDate: string
  TotalPay: number
  Reason: string
}
export const levelupRecordFields = fieldsOf<LevelupRecord>()([
  'ID',
  'Status',
  'Avatar',
  'LevelNameAfterChange',
  'LevelIDAfterChange',
  'CreateDate',
  'TotalPay',
  'Reason',
])

// Content

export interface Notice {
  ID: number
  Title: string
  Brief: string
  /** Rich text (HTML). */
  Content: string
  Cover: string
  CreateDate: string
}
export const noticeFields = fieldsOf<Notice>()(['ID', 'Title', 'Brief', 'Content', 'Cover', 'CreateDate'])

export interface SingleArticle {
  ID: number
  Title: string
  Content: string
  CreateDate: string
}
export const singleArticleFields = fieldsOf<SingleArticle>()(['ID', 'Title', 'Content', 'CreateDate'])

/** The texts members agree to. */
export type PolicyKind = 'user' | 'privacy'

export interface Policy {
  Kind: PolicyKind
  Title: string
  Content: string
  Version: number
  UpdateDate: string
}
export const policyFields = fieldsOf<Policy>()(['Kind', 'Title', 'Content', 'Version', 'UpdateDate'])

export type PolicyVersion = Omit<Policy, 'Content'>
export const policyVersionFields = fieldsOf<PolicyVersion>()(['Kind', 'Title', 'Version', 'UpdateDate'])

export interface ManualCategory {
  ID: number
  Name: string
}
export const manualCategoryFields = fieldsOf<ManualCategory>()(['ID', 'Name'])

/** An article of the product manual. */
export interface ManualArticle {
  ID: number
  CategoryID: number
  Title: string
  Brief: string
  Content: string
  Cover: string
  IsTop: boolean
  CreateDate: string
}
export const manualArticleFields = fieldsOf<ManualArticle>()([
  'ID',
  'CategoryID',
  'Title',
  'Brief',
  'Content',
  'Cover',
  'IsTop',
  'CreateDate',
])

/** A feedback the service has kept. */
export interface SavedFeedback {
  ID: number
}
export const savedFeedbackFields = fieldsOf<SavedFeedback>()(['ID'])

/** A picture the service has stored; `Url` is its address. */
export interface StoredPicture {
  Url: string
  Name: string
}
export const storedPictureFields = fieldsOf<StoredPicture>()(['Url', 'Name'])
