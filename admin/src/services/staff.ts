/*
 * Gives the staff console typed functions for its server operations, grouped by area. Each
 * function takes a path from staffPaths and hands it to the HTTP helper; reads go out as GET with
 * a query, changes as POST with any arguments in the body. The type argument of call states the
 * answer the caller gets, but nothing here checks it at run time. No state is kept, so callers
 * hold the results and decide when to load again.
 */
import { call, serviceUrl, type Query } from '@admin/core/http'
import {
  staffPaths,
  type AuditRow,
  type Dashboard,
  type Paged,
  type StaffAccountRow,
  type StaffAfterSaleRow,
  type StaffMe,
  type StaffMemberRow,
  type StaffOrderRow,
  type StaffWithdrawalRow,
  type StaffProduct,
  type StaffProductChoices,
  type StaffProductInput,
  type StaffProductRow,
  type StaffSettings,
  type StaffIncomeRule,
  type StaffNotice,
  type StaffStockChange,
} from '@contract/staff'
import type { AfterSale, Order } from '@contract/records'

// Every operation of the staff API, each a thin line over the one call helper.

export const sessionService = {
  // Can resolve with Me null, so check NeedCode and Me before treating the visitor as signed in.
  // Code is optional, which lets the same call go out first without it and again with it.
  login: (body: { Login: string; Password: string; Code?: string }) =>
    call<{ NeedCode: boolean; Me: StaffMe | null }>('POST', staffPaths.session.login, { body }),
  logout: () => call<null>('POST', staffPaths.session.logout),
  me: () => call<StaffMe>('GET', staffPaths.session.me),
  changePassword: (body: { Password: string; NewPassword: string }) =>
    call<null>('POST', staffPaths.session.password, { body }),
  // First of two steps: show the Secret or Uri, then send the code derived from it through
  // totpConfirm. The confirm step answers null, so keep these values until it succeeds.
  totpBegin: () => call<{ Secret: string; Uri: string }>('POST', staffPaths.session.totpBegin),
  totpConfirm: (Code: string) => call<null>('POST', staffPaths.session.totpConfirm, { body: { Code } }),
}

export const dashboardService = {
  counts: () => call<Dashboard>('GET', staffPaths.dashboard),
}

export interface OrderDetail {
  Order: Order
  StatusName: string
  Member: { ID: number; Name: string; Phone: string }
  AfterSales: AfterSale[]
  /**
   * Amount is a string: convert it before adding, since '10.00' + '5.00' gives '10.005.00'.
   */
  Income: { MemberID: number; MemberName: string; Type: number; Amount: string; CreatedAt: string }[]
}

export const orderService = {
  list: (query: Query) => call<Paged<StaffOrderRow>>('GET', staffPaths.orders.list, { query }),
  exportUrl: (query: Query) => serviceUrl(staffPaths.orders.export, query),
  detail: (ID: number) => call<OrderDetail>('GET', staffPaths.orders.detail, { query: { ID } }),
  // The type lets Approve: false go out without a Reason, so a form that requires one must enforce
  // that itself.
  review: (body: { ID: number; Approve: boolean; Reason?: string }) =>
    call<null>('POST', staffPaths.orders.review, { body }),
  dispatch: (body: { ID: number; CarrierName: string; CarrierCode?: string; Waybill: string }) =>
    call<null>('POST', staffPaths.orders.dispatch, { body }),
  cancel: (body: { ID: number; Reason: string }) => call<null>('POST', staffPaths.orders.cancel, { body }),
}

export const afterSaleService = {
  list: (query: Query) => call<Paged<StaffAfterSaleRow>>('GET', staffPaths.afterSales.list, { query }),
  decide: (body: { ID: number; Approve: boolean; Reason?: string }) =>
    call<null>('POST', staffPaths.afterSales.decide, { body }),
  receive: (ID: number) => call<null>('POST', staffPaths.afterSales.receive, { body: { ID } }),
  refund: (ID: number) => call<{ Refund: string }>('POST', staffPaths.afterSales.refund, { body: { ID } }),
}

export const withdrawalService = {
  list: (query: Query) => call<Paged<StaffWithdrawalRow>>('GET', staffPaths.withdrawals.list, { query }),
  review: (body: { ID: number; Approve: boolean; Reference?: string; Reason?: string }) =>
    call<null>('POST', staffPaths.withdrawals.review, { body }),
}

/**
 * Shared by the Balance, Income and Points lists of MemberDetail, so a field changed here changes
 * for all three.
 */
export interface LedgerLine {
  ID: number
  Type: number
  Amount: string
  After: string
  Remark: string
  CreatedAt: string
}

export interface MemberDetail {
  Member: StaffMemberRow & { LevelExpiresAt: string }
  /**
   * Null is a normal value here; test it before reading Name or Phone.
   */
  Inviter: { ID: number; Name: string; Phone: string } | null
  Invitees: { ID: number; Name: string; Phone: string; CreatedAt: string }[]
  Levels: { ID: number; LevelName: string; Status: number; Amount: string; CreatedAt: string; PaidAt: string }[]
  Balance: LedgerLine[]
  Income: LedgerLine[]
  Points: LedgerLine[]
  Orders: StaffOrderRow[]
}

export const memberService = {
  list: (query: Query) => call<Paged<StaffMemberRow>>('GET', staffPaths.members.list, { query }),
  detail: (ID: number) => call<MemberDetail>('GET', staffPaths.members.detail, { query: { ID } }),
  // RequestKey comes from the caller and is not generated here, so a retry of one adjustment can
  // carry the same key. A resolved call alone does not prove a change: read Applied.
  adjust: (body: { ID: number; Amount: number; Credit: boolean; Reason: string; RequestKey: string }) =>
    call<{ Balance: string; Applied: boolean }>('POST', staffPaths.members.adjust, { body }),
  access: (body: { ID: number; Enabled: boolean; Reason: string }) =>
    call<null>('POST', staffPaths.members.access, { body }),
}

export const teamService = {
  list: () => call<StaffAccountRow[]>('GET', staffPaths.staff.list),
  // The body carries no password; the answer brings one, and no copy is kept here, so the caller
  // must show it.
  add: (body: { Login: string; Name: string; Phone?: string; Role: string }) =>
    call<{ ID: number; Password: string }>('POST', staffPaths.staff.add, { body }),
  // Enabled: false differs from leaving Enabled out, so build the body by testing for undefined,
  // not truthiness.
  update: (body: { ID: number; Role?: string; Enabled?: boolean; Name?: string; Reason?: string }) =>
    call<null>('POST', staffPaths.staff.update, { body }),
  resetPassword: (ID: number) => call<{ Password: string }>('POST', staffPaths.staff.resetPassword, { body: { ID } }),
}

export const auditService = {
  list: (query: Query) => call<Paged<AuditRow>>('GET', staffPaths.audit.list, { query }),
  exportUrl: (query: Query) => serviceUrl(staffPaths.audit.export, query),
}

export const catalogueService = {
  list: (query: Query) => call<Paged<StaffProductRow>>('GET', staffPaths.products.list, { query }),
  choices: () => call<StaffProductChoices>('GET', staffPaths.products.choices),
  detail: (ID: number) => call<StaffProduct>('GET', staffPaths.products.detail, { query: { ID } }),
  save: (body: StaffProductInput) => call<{ ID: number }>('POST', staffPaths.products.save, { body }),
  // Sends the wanted state instead of a toggle, so a repeated click asks for the same result.
  sale: (ID: number, OnSale: boolean) => call<null>('POST', staffPaths.products.sale, { body: { ID, OnSale } }),
  remove: (ID: number) => call<null>('POST', staffPaths.products.remove, { body: { ID } }),
  // Expected is the figure the change was based on. With 12 on screen, adding 3 is Expected 12
  // with Delta 3, or Expected 12 with Stock 15. The type also accepts both or neither, so the
  // caller must choose one.
  stock: (body: { SkuID: number; Expected: number; Stock?: number; Delta?: number; Reason: string }) =>
    call<{ Stock: number }>('POST', staffPaths.products.stock, { body }),
  stockHistory: (query: Query) => call<Paged<StaffStockChange>>('GET', staffPaths.products.stockHistory, { query }),
}

export const settingsService = {
  read: () => call<StaffSettings>('GET', staffPaths.settings.read),
  // Like hotSearch, answers with the whole settings object, which can replace the one from read
  // without another request.
  payee: (body: { AccountName: string; BankName: string; AccountNo: string; Remark: string }) =>
    call<StaffSettings>('POST', staffPaths.settings.payee, { body }),
  hotSearch: (Words: string[]) => call<StaffSettings>('POST', staffPaths.settings.hotSearch, { body: { Words } }),
}

export const incomeRuleService = {
  list: () => call<StaffIncomeRule[]>('GET', staffPaths.incomeRules.list),
  // Names one rule by ID but returns the full list, so replace the list held by the screen, not a
  // single row.
  rate: (body: { ID: number; Rate: number; Reason: string }) =>
    call<StaffIncomeRule[]>('POST', staffPaths.incomeRules.rate, { body }),
}

export const noticeService = {
  list: (query: Query) => call<Paged<StaffNotice>>('GET', staffPaths.notices.list, { query }),
  // ID is optional, so a new notice can be sent without one. Published is not part of the body: if
  // the answer is ID 7, publish(7, true) is the separate next step.
  save: (body: { ID?: number; Title: string; Brief: string; Content: string; Cover: string }) =>
    call<{ ID: number }>('POST', staffPaths.notices.save, { body }),
  publish: (ID: number, Published: boolean) =>
    call<null>('POST', staffPaths.notices.publish, { body: { ID, Published } }),
}
