import type { Permission } from '@contract/staff'

/** The console's sections in menu order, each shown to the roles that hold its permission. */
export const menu: { path: string; title: string; permission: Permission }[] = [
  { path: '/dashboard', title: '工作台', permission: 'dashboard' },
  { path: '/orders', title: '订单', permission: 'ordersRead' },
  { path: '/aftersales', title: '售后', permission: 'afterSalesRead' },
  { path: '/withdrawals', title: '提现', permission: 'withdrawalsRead' },
  { path: '/members', title: '会员', permission: 'membersRead' },
  { path: '/products', title: '商品', permission: 'productsRead' },
  { path: '/notices', title: '公告', permission: 'contentEdit' },
  { path: '/incomerules', title: '收益规则', permission: 'incomeRules' },
  { path: '/settings', title: '店铺设置', permission: 'settingsManage' },
  { path: '/staff', title: '员工', permission: 'staffManage' },
  { path: '/audit', title: '操作日志', permission: 'auditRead' },
]
