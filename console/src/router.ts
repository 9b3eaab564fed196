// The console's pages, by the part of the address after "#". Each page is a chunk of its own: the
// sign-in page loads neither the tables, the forms nor the charts behind it.
import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    /** the menu's name for the page */
    label: string
    /** only admins see the page */
    admin: boolean
  }
}

export const pages: RouteRecordRaw[] = [
  { path: '/dashboard', name: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { label: '数据概览', admin: false } },
  // "#/leads/123" opens that lead (the link in a new-lead message).
  {
    path: '/leads/:id(\\d{1,9})?', name: 'leads', component: () => import('./views/Leads.vue'), meta: { label: '线索', admin: false },
    props: (route) => ({ linkedLead: route.params.id ? Number(route.params.id) : null }),
  },
  { path: '/catalogue', name: 'catalogue', component: () => import('./views/Catalogue.vue'), meta: { label: '车型目录', admin: true } },
  { path: '/stores', name: 'stores', component: () => import('./views/Stores.vue'), meta: { label: '门店', admin: true } },
  { path: '/staff', name: 'staff', component: () => import('./views/Staff.vue'), meta: { label: '员工', admin: true } },
  { path: '/valuation', name: 'valuation', component: () => import('./views/Valuation.vue'), meta: { label: '估价参数', admin: true } },
  { path: '/audit', name: 'audit', component: () => import('./views/Audit.vue'), meta: { label: '审计日志', admin: true } },
]

/**
 * `staffRole` answers, once the session is known, the role of the one signed in (null for nobody).
 * An admin's page sends a signed-in agent to the dashboard; nobody signed in keeps the address, so
 * that it opens after the sign-in (App checks it again then).
 */
export function consoleRouter(staffRole: () => Promise<string | null>, history: RouterHistory = createWebHashHistory()) {
  const router = createRouter({
    history,
    routes: [...pages, { path: '/:rest(.*)*', redirect: '/dashboard' }],
  })
  router.beforeEach(async (to) => {
    const role = await staffRole()
    return to.meta.admin && role && role !== 'admin' ? { name: 'dashboard', replace: true } : true
  })
  return router
}
