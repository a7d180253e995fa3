import { staffPaths, type Permission } from '../../../contract/staff.js'

/**
 * Who may call each staff route: 'public' (the sign-in), 'session' (any signed-in staff member,
 * even one who still has to change the one-time password or set up the second factor), or a
 * permission of the role. Every staff route has a line here; one without is refused (and the
 * access test fails).
 */
export const staffRouteAccess: Record<string, 'public' | 'session' | Permission> = {
  [staffPaths.session.login]: 'public',
  [staffPaths.session.logout]: 'session',
  [staffPaths.session.me]: 'session',
  [staffPaths.session.password]: 'session',
  [staffPaths.session.totpBegin]: 'session',
  [staffPaths.session.totpConfirm]: 'session',
  [staffPaths.dashboard]: 'dashboard',
  [staffPaths.orders.list]: 'ordersRead',
  [staffPaths.orders.detail]: 'ordersRead',
  [staffPaths.orders.export]: 'ordersExport',
  [staffPaths.orders.review]: 'vouchersReview',
  [staffPaths.orders.dispatch]: 'ordersDispatch',
  [staffPaths.orders.cancel]: 'ordersCancel',
  [staffPaths.afterSales.list]: 'afterSalesRead',
  [staffPaths.afterSales.decide]: 'afterSalesDecide',
  [staffPaths.afterSales.refund]: 'afterSalesDecide',
  [staffPaths.afterSales.receive]: 'afterSalesReceive',
  [staffPaths.withdrawals.list]: 'withdrawalsRead',
  [staffPaths.withdrawals.review]: 'withdrawalsReview',
  [staffPaths.members.list]: 'membersRead',
  [staffPaths.members.detail]: 'membersRead',
  [staffPaths.members.adjust]: 'membersAdjust',
  [staffPaths.members.access]: 'membersDisable',
  [staffPaths.staff.list]: 'staffManage',
  [staffPaths.staff.add]: 'staffManage',
  [staffPaths.staff.update]: 'staffManage',
  [staffPaths.staff.resetPassword]: 'staffManage',
  [staffPaths.audit.list]: 'auditRead',
  [staffPaths.audit.export]: 'auditExport',
  [staffPaths.products.list]: 'productsRead',
  [staffPaths.products.detail]: 'productsRead',
  [staffPaths.products.save]: 'productsEdit',
  [staffPaths.products.sale]: 'productsSale',
  [staffPaths.products.remove]: 'productsEdit',
  [staffPaths.products.stock]: 'stockAdjust',
  [staffPaths.products.stockHistory]: 'productsRead',
  [staffPaths.settings.read]: 'settingsManage',
  [staffPaths.settings.payee]: 'settingsManage',
  [staffPaths.settings.hotSearch]: 'settingsManage',
}
