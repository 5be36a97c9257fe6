import { createRouter, createWebHashHistory, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import type { Component } from 'vue';
import { FRAME, HOME, START, routeTable } from './routes';
import { retryingImport } from '../utils/freshImport';

type PageLoader = () => Promise<{ default: Component }>;

/**
 * The start screen, the frame and the home page come with the app itself: a
 * shopper opening the shop waits for one download, not a chain of them.
 */
const firstScreens = import.meta.glob<{ default: Component }>(['../frame/start.vue', '../frame/main.vue', '../frame/mainContent.vue'], {
  eager: true,
});

/** Every other page file of the shop, loaded when its route is first entered. */
const laterScreens = import.meta.glob<{ default: Component }>([
  '../frame/*.vue',
  '../shop/*.vue',
  '../order/*.vue',
  '../member/*.vue',
  '../one/*.vue',
  '../raise/*.vue',
  '../picker/*.vue',
  '../carry/*.vue',
  '!../frame/start.vue',
  '!../frame/main.vue',
  '!../frame/mainContent.vue',
]);

// A screen whose code could not be fetched is fetched afresh on the next entry.
const pages: Record<string, PageLoader> = Object.fromEntries(
  Object.entries(laterScreens).map(([file, load]) => [file, retryingImport(load)]),
);
for (const [file, module] of Object.entries(firstScreens)) pages[file] = async () => module;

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
