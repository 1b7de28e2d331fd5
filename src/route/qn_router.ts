// Named routes of the module and the navigation helpers every page uses.
import { defineAsyncComponent, type Component } from 'vue';
import { popRoute, pushRoute, replaceRoute, topRoute } from '@/kit/navigator';

export interface RouteDef {
  readonly name: string;
  readonly page: Component;
}

type PageLoader = () => Promise<{ default: Component }>;
let lazy = (loader: PageLoader): Component => defineAsyncComponent(loader);
/**
 * How the table wraps its lazily loaded pages; start-up sets the lazy-load
 * kit's `lazyComponent` before the first read. The table does not import the
 * kit itself: with that import the bundler (rolldown 1.5) splits Vue's core
 * out of the entry into a second start-up chunk, about 1 KiB more to fetch.
 */
export function setPageWrapper(wrap: (loader: PageLoader) => Component): void {
  lazy = wrap;
  pages = null;
}

let pages: readonly RouteDef[] | null = null;

export const QNRouter = {
  /** The route table, built once on first read. */
  get getPages(): readonly RouteDef[] {
    pages ??= Object.freeze([
      { name: '/', page: lazy(() => import('@/pages/order/OrderPage.vue')) },
      { name: '/orderStatus', page: lazy(() => import('@/pages/order/OrderDetailsPage.vue')) },
      { name: '/paySuccess', page: lazy(() => import('@/pages/order/payment_status/PaymentStatusPage.vue')) },
      { name: '/shoppCartPage', page: lazy(() => import('@/pages/shopping/ShoppingCartPage.vue')) },
      { name: '/appendAddressPage', page: lazy(() => import('@/pages/shopping/address/AddressAppendPage.vue')) },
      { name: '/addressSelectorPage', page: lazy(() => import('@/pages/shopping/address/AddressSelectorPage.vue')) },
      { name: '/orderConfirmPage', page: lazy(() => import('@/pages/shopping/OrderConfirmPage.vue')) },
      { name: '/attendancePage', page: lazy(() => import('@/pages/attendance/AttendancePage.vue')) },
      { name: '/attendanceHistoryPage', page: lazy(() => import('@/pages/attendance/HistoryPage.vue')) },
      { name: '/applyPage', page: lazy(() => import('@/pages/attendance/apply/ApplyPage.vue')) },
      { name: '/addApplyPage', page: lazy(() => import('@/pages/attendance/apply/AddApplyPage.vue')) },
      { name: '/abnormalApplyListPage', page: lazy(() => import('@/pages/attendance/apply/AbnormalApplyListPage.vue')) },
    ]);
    return pages;
  },
};

/**
 * A name in the table resolves to itself; any other name to the longest of its
 * leading path prefixes that is in the table, at least "/".
 */
export function resolveRouteName(name: string, names: readonly string[] = QNRouter.getPages.map((p) => p.name)): string {
  const path = (name.split(/[?#]/)[0] ?? '').trim();
  if (names.includes(path)) return path;
  // All segments first: "/attendancePage/" is the attendance page.
  const segments = path.split('/').filter(Boolean);
  for (let n = segments.length; n > 0; n--) {
    const prefix = `/${segments.slice(0, n).join('/')}`;
    if (names.includes(prefix)) return prefix;
  }
  return '/';
}

function routeFor(name: string): RouteDef {
  const resolved = resolveRouteName(name);
  return QNRouter.getPages.find((p) => p.name === resolved)!;
}

/** Opens the page of `name` on top; completes with the result it is closed with. */
export function pushNamed(name: string, opts: { args?: unknown } = {}): Promise<unknown> {
  const def = routeFor(name);
  return pushRoute(def.name, def.page, opts.args);
}

/** Closes the current page and opens the page of `name` in its place. */
export function pushOffNamed(name: string, args?: unknown): Promise<unknown> {
  const def = routeFor(name);
  return replaceRoute(def.name, def.page, args);
}

export function pop(opts: { result?: unknown } = {}): void {
  popRoute(opts.result);
}

/** The argument of the page on top; undefined when it was opened without one. */
export function getPageArgs(): unknown {
  return topRoute()?.args;
}

/** Pushes a page component directly, without a route name. */
export function pushPage(component: Component, props: Record<string, unknown> = {}): Promise<unknown> {
  return pushRoute(null, component, undefined, props);
}
