import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import type { Component } from 'vue';
import { FRAME, HOME, START, routeTable } from './routes';

type PageLoader = () => Promise<{ default: Component }>;

/** Every page file of the shop, loaded when its route is first entered. */
const pages = import.meta.glob<{ default: Component }>([
  '../frame/*.vue',
  '../shop/*.vue',
  '../order/*.vue',
  '../member/*.vue',
  '../one/*.vue',
  '../raise/*.vue',
  '../picker/*.vue',
  '../carry/*.vue',
]);

export function pageLoader(page: string, available: Record<string, PageLoader> = pages): PageLoader | undefined {
  return available[`../${page}.vue`];
}

/** Builds the router from the route table; routes whose page is not built yet are left out. */
export function createShopRouter(history: RouterHistory = createWebHashHistory(), available: Record<string, PageLoader> = pages) {
  const children: RouteRecordRaw[] = [];
  const top: RouteRecordRaw[] = [];
  for (const row of routeTable) {
    const component = pageLoader(row.page, available);
    if (!component || row.name === FRAME) continue;
    const record = { name: row.name, component, meta: { row } };
    if (row.name === START) top.push({ ...record, path: row.path });
    else children.push({ ...record, path: row.path.slice(`/${FRAME}/`.length) });
  }
  const frame = routeTable.find((r) => r.name === FRAME)!;
  const frameComponent = pageLoader(frame.page, available);
  const routes: RouteRecordRaw[] = [
    ...(frameComponent
      ? [{ path: frame.path, name: FRAME, component: frameComponent, meta: { row: frame }, redirect: { name: HOME }, children }]
      : []),
    ...top,
    // An address that matches no route lands on the start screen.
    { path: '/:pathMatch(.*)*', redirect: '/startPage' },
  ];
  return createRouter({ history, routes });
}
