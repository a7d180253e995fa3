/*
 * Maps the console's addresses to pages and decides before each navigation whether it may go
 * ahead. The guard reads the session from the service when none is held, puts a step the session
 * still owes first, and then checks the permission named in the route's meta. When a call is
 * answered with 401, the handler given to the http module empties that same session, so the guard
 * has to ask the service again before it opens a page other than the sign-in.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { Permission } from '@contract/staff'
import { whenSignedOut } from '@admin/core/http'
import { useSession } from '@admin/core/session'
import { sessionService } from '@admin/services/staff'
import { firstPage } from '@admin/features/landing'

/**
 * Merges into vue-router's own interface, so a mistyped permission in a route's meta fails type
 * checking.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** The permission the page needs; none for the sign-in and the session's own steps. */
    permission?: Permission
    /** Shown without the menu frame. */
    bare?: boolean
  }
}

// The address after "#" names the page; the service serves /admin/ alone.
const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/dashboard' },
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { title: '登录', bare: true } },
  { path: '/password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码', bare: true } },
  { path: '/totp', component: () => import('./pages/TotpPage.vue'), meta: { title: '两步验证', bare: true } },
  {
    path: '/dashboard',
    // Given as a function, so the page's code is loaded when the route is first visited.
    component: () => import('./pages/DashboardPage.vue'),
    meta: { title: '工作台', permission: 'dashboard' },
  },
  {
    path: '/orders',
    component: () => import('./pages/OrdersPage.vue'),
    meta: { title: '订单', permission: 'ordersRead' },
  },
  {
    path: '/orders/:id(\\d+)',
    // Digits only, so useDetail can turn the id into a number; /orders/abc matches the last route
    // instead and ends at the dashboard.
    component: () => import('./pages/OrderDetailPage.vue'),
    meta: { title: '订单详情', permission: 'ordersRead' },
  },
  {
    path: '/aftersales',
    component: () => import('./pages/AfterSalesPage.vue'),
    meta: { title: '售后', permission: 'afterSalesRead' },
  },
  {
    path: '/withdrawals',
    component: () => import('./pages/WithdrawalsPage.vue'),
    meta: { title: '提现', permission: 'withdrawalsRead' },
  },
  {
    path: '/members',
    component: () => import('./pages/MembersPage.vue'),
    meta: { title: '会员', permission: 'membersRead' },
  },
  {
    path: '/members/:id(\\d+)',
    component: () => import('./pages/MemberDetailPage.vue'),
    meta: { title: '会员详情', permission: 'membersRead' },
  },
  {
    path: '/staff',
    component: () => import('./pages/StaffPage.vue'),
    meta: { title: '员工', permission: 'staffManage' },
  },
  {
    path: '/audit',
    component: () => import('./pages/AuditPage.vue'),
    meta: { title: '操作日志', permission: 'auditRead' },
  },
  {
    path: '/products',
    component: () => import('./pages/ProductsPage.vue'),
    meta: { title: '商品', permission: 'productsRead' },
  },
  {
    path: '/products/:id(\\d+|new)',
    // The word "new" is accepted besides digits, so /products/new opens the same page as an
    // existing product.
    component: () => import('./pages/ProductEditPage.vue'),
    meta: { title: '编辑商品', permission: 'productsRead' },
  },
  {
    path: '/notices',
    component: () => import('./pages/NoticesPage.vue'),
    meta: { title: '公告', permission: 'contentEdit' },
  },
  {
    path: '/incomerules',
    component: () => import('./pages/IncomeRulesPage.vue'),
    meta: { title: '收益规则', permission: 'incomeRules' },
  },
  {
    path: '/settings',
    component: () => import('./pages/SettingsPage.vue'),
    meta: { title: '店铺设置', permission: 'settingsManage' },
  },
  { path: '/denied', component: () => import('./pages/DeniedPage.vue'), meta: { title: '没有权限' } },
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

// Handed over as a callback because the session store already imports the http module; importing
// the store or router there would make a cycle.
whenSignedOut(() => {
  useSession().set(null)
  if (router.currentRoute.value.path !== '/login') void router.replace('/login')
})

router.beforeEach(async (to) => {
  // Looked up inside the guard, as no Pinia exists when this module loads. main.ts must install
  // Pinia before the router, because installing the router starts the first navigation.
  const session = useSession()
  // Must come before the session check: the redirect to the sign-in passes through this guard too
  // and would otherwise repeat without end.
  if (to.path === '/login') return true
  if (!session.me) {
    try {
      session.set(await sessionService.me())
    } catch {
      // Any failure to read the session leads here, a lost connection as well as a refusal.
      return '/login'
    }
  }
  const me = session.me!
  // A one-time password, or a missing second factor, comes before everything else.
  if (me.MustChangePassword && to.path !== '/password') return '/password'
  // The password comes first when both steps are owed. Without the first condition, /password
  // would redirect to /totp and /totp back to /password.
  if (!me.MustChangePassword && me.MustSetUpTotp && to.path !== '/totp') return '/totp'
  if (to.meta.permission && !session.may(to.meta.permission)) {
    const home = firstPage(me)
    // The dashboard is where "/" and unknown addresses lead, so a role without it is sent to its
    // first section instead of being refused. With ordersRead alone, "/" ends at /orders, while
    // /staff ends at /denied with `from` set to /staff.
    return to.path === '/dashboard' && home !== '/dashboard' ? home : { path: '/denied', query: { from: to.path } }
  }
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Plankora 后台` : 'Plankora 后台'
})
