// What the client sends: request bodies and query records, as the routes' schemas take them.
// Ids travel as numbers or as the digit text a page's address gave; the service reads both.

/** A list request of the wallet pages; `type` -1 asks every flow type (or state). */
export interface ListFilter {
  type: number
  page: number
  limit: number
}

export interface PasswordLogin {
  mobile: string
  password: string
}

/** Phone and code, as the verification and the phone change send them. */
export interface PhoneProof {
  Phone: string
  VerifyCode: string
  /** The `Secret` of the code's sending. */
  Secret: string
  /** Binding mode only, the member's own id; left out entirely otherwise. */
  userId?: number | string
}

export interface PasswordReset {
  Password: string
  ConfirmPassword: string
  ID: number | string
  /** The proof of the verification that has just happened. */
  Secret: string
}

/** The code that confirms closing the account, with the `Secret` of its sending. */
export interface ClosureProof {
  VerifyCode: string
  Secret: string
}

export interface PasswordChange {
  Password: string
  NewPassword: string
  ConfirmPassword: string
}

/** The profile's editable fields; `ID` names the member's own record. */
export interface ProfileValues {
  ID?: number | string
  Name: string
  AliPayAccount: string
  WeChatCode: string
  BankCard: string
  Sex: number
  HeadImage: string
  /** 0 for none. */
  BankID: number | string
}

export interface WithdrawValues {
  /** The amount exactly as typed. */
  money: string
  /** A `withdrawMethods` value. */
  type: number
}

/** Days of the income split, "YYYY-MM-DD", both ends included; an empty range counts every day. */
export interface IncomeRange {
  from?: string
  to?: string
}

export interface OrderFormLine {
  ProID: number | string
  ProName: string
  /** The chosen SKU's id; empty for a product without options. */
  Spec: number | string
  Count: number
}

/** The cart's lines whose units are to be looked up: product and unit ids (unit 0 or empty: no options). */
export interface SkuStateQuery {
  lines: { ProID: number | string; SKUID: number | string }[]
}

/**
 * The order form sent to freight calculation and to confirm. The service reads the lines, the
 * points, the remark, the receiver and self pickup, and prices everything itself; the totals
 * travel only as the form shows them.
 */
export interface OrderData {
  ProductTotal: number
  PointCost: number
  FreightMoney: number
  PayChannel: number
  Total: number | ''
  qemo_web_order_detail: OrderFormLine[]
  Remark: string
  /** The address's id; empty while none is chosen. */
  ReceiverID: number | string
  ReceiverName: string
  ReceiverPhone: string
  ReceiverAddress: string
  IsSelfMention: boolean
  /**
   * The code of the product share link the member opened ("c" of the link), confirm only: the
   * sharer earns the commission on the shared product's lines. An unknown code earns nothing.
   */
  ShareCode?: string
}

/**
 * Which parcel to track: the member's own order by `id`. The carrier code, name, waybill and
 * receiver phone are what older clients send instead; a link holding them leaks the phone.
 */
export interface TrackingQuery {
  id?: number | string
  code?: string
  name?: string
  ticket?: string
  phone?: string
}

/** An address as the editor saves it; the `ID` "-1" (or 0, or empty) adds a new address. */
export interface AddressForm {
  ID: number | string
  UserName: string
  Phone: string
  AddressDetail: string
  /** JSON text of three region entries (province, city, district), each {Name, Code}. */
  RegionData: string
  IsDefault: boolean
}

/** Feedback as the form sends it; `Attchments` is the JSON text of the uploaded picture addresses. */
export interface FeedbackForm {
  Name: string
  Phone: string
  MessageContent: string
  Attchments: string
}

export interface ContentQuery {
  search: string
  page: number
  limit: number
}

export interface ManualQuery extends ContentQuery {
  /** A category's id, or -1 for all. */
  category: number
}

/** The filter of the level-up records: `type` is the status (-2 for every state). */
export interface RecordFilter {
  type: number
  page: number
  limit: number
}

/**
 * The messenger sign-in's record completed with a phone. It travels whole; the service reads
 * these fields, under its own names for the code's proof and the code.
 */
export interface OpenRegistration {
  /** The one-time ticket of the messenger sign-in that made the account. */
  Ticket?: string
  Phone: string
  /** The `Secret` of the code's sending. */
  Password: string
  /** The SMS code. */
  IDCardCode: string
  /** The inviter's phone or poster code; empty for none. */
  WeChatCode: string
}

/** An after-sales request: the units of the order's lines it names, why, and its pictures. */
export interface AfterSaleApplication {
  OrderID: number
  Kind: number
  Reason: string
  Note?: string
  Pictures?: string[]
  Lines: { ID: number; Count: number }[]
}

/** Products asked for by id, as the device holds them; an id that names no product finds nothing. */
export interface ProductIds {
  ids: (number | string)[]
}

/** How the goods of an approved return went back: the request, carrier and waybill number. */
export interface ReturnShipment {
  ID: number
  ExpressName: string
  Ticket: string
}
