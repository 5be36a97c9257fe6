/*
 * Maps hash paths to pages that are loaded on first visit, and checks navigations against the
 * shared session before they go through. The guard decides from the route's meta and from
 * session.who, which it reads without waiting, so loadSession has to finish before the router is
 * installed in the app. A path that matches no page goes to '/'.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { session, type Role } from './session';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    /**
     * Left out, the page is open to every signed-in role.
     */
    roles?: Role[];
    public?: true;
    bare?: true;
  }
}

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true, bare: true, title: '登录' } },
  { path: '/password', component: () => import('./pages/Password.vue'), meta: { bare: true, title: '修改密码' } },
  { path: '/', component: () => import('./pages/Overview.vue'), meta: { title: '概览' } },
  { path: '/orders', component: () => import('./pages/Orders.vue'), meta: { title: '订单' } },
  { path: '/orders/:orderId', component: () => import('./pages/OrderDetail.vue'), meta: { title: '订单详情' } },
  { path: '/print', component: () => import('./pages/Print.vue'), meta: { bare: true, title: '打印' } },
  { path: '/goods', component: () => import('./pages/Goods.vue'), meta: { title: '商品', roles: ['owner', 'clerk'] } },
  { path: '/delivery', component: () => import('./pages/DeliveryWindows.vue'), meta: { title: '配送时段', roles: ['owner', 'clerk'] } },
  { path: '/promotions', component: () => import('./pages/Promotions.vue'), meta: { title: '促销', roles: ['owner', 'clerk'] } },
  { path: '/returns', component: () => import('./pages/Returns.vue'), meta: { title: '售后' } },
  { path: '/payments', component: () => import('./pages/Payments.vue'), meta: { title: '支付', roles: ['owner', 'service'] } },
  { path: '/home', component: () => import('./pages/Home.vue'), meta: { title: '首页', roles: ['owner'] } },
  { path: '/members', component: () => import('./pages/Members.vue'), meta: { title: '会员', roles: ['owner', 'service'] } },
  { path: '/reports', component: () => import('./pages/Reports.vue'), meta: { title: '比价', roles: ['owner', 'service'] } },
  { path: '/identity', component: () => import('./pages/Identity.vue'), meta: { title: '实名认证', roles: ['owner', 'service'] } },
  { path: '/feedback', component: () => import('./pages/Identity.vue'), props: { feedback: true }, meta: { title: '反馈', roles: ['owner', 'service'] } },
  { path: '/staff', component: () => import('./pages/Staff.vue'), meta: { title: '员工', roles: ['owner'] } },
  { path: '/audit', component: () => import('./pages/Audit.vue'), meta: { title: '操作记录', roles: ['owner'] } },
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach((to) => {
  // Has to come first: /login is public, and with no one signed in the next check would send
  // /login to itself again and again.
  if (to.meta.public) return true;
  if (!session.who) return { path: '/login', query: { back: to.fullPath } };
  // Exempting /password keeps this redirect from looping; while mustChange holds, the other
  // non-public pages lead there.
  if (session.who.mustChange && to.path !== '/password') return '/password';
  // '/' lists no roles, so the redirect ends there. A clerk opening /payments, which is for owner
  // and service, lands on '/'.
  if (to.meta.roles && !to.meta.roles.includes(session.who.role)) return '/';
  return true;
});
