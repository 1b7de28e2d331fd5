// The route table: each route of the list with its page, loaded lazily.
import { defineAsyncComponent, type Component } from 'vue';
import { routeList, type RouteName } from '@/base/route_list';
import { setRouteTable, type RouteDef } from '@/kit/routes';

type PageLoader = () => Promise<{ default: Component }>;

// Literal imports, for the bundler; a test checks each against the page the list names.
const loaders: Record<RouteName, PageLoader> = {
  '/': () => import('@/pages/order/OrderPage.vue'),
  '/orderStatus': () => import('@/pages/order/OrderDetailsPage.vue'),
  '/paySuccess': () => import('@/pages/order/payment_status/PaymentStatusPage.vue'),
  '/shoppCartPage': () => import('@/pages/shopping/ShoppingCartPage.vue'),
  '/appendAddressPage': () => import('@/pages/shopping/address/AddressAppendPage.vue'),
  '/addressSelectorPage': () => import('@/pages/shopping/address/AddressSelectorPage.vue'),
  '/orderConfirmPage': () => import('@/pages/shopping/OrderConfirmPage.vue'),
  '/attendancePage': () => import('@/pages/attendance/AttendancePage.vue'),
  '/attendanceHistoryPage': () => import('@/pages/attendance/HistoryPage.vue'),
  '/applyPage': () => import('@/pages/attendance/apply/ApplyPage.vue'),
  '/addApplyPage': () => import('@/pages/attendance/apply/AddApplyPage.vue'),
  '/abnormalApplyListPage': () => import('@/pages/attendance/apply/AbnormalApplyListPage.vue'),
};

/** Each route's page loader. */
export const pageLoaders: Readonly<Record<RouteName, PageLoader>> = loaders;

let lazy = (loader: PageLoader): Component => defineAsyncComponent(loader);
/**
 * How the table wraps its lazily loaded pages; start-up sets the lazy-load
 * kit's `lazyComponent` before the first read. The table does not import the
 * kit's lazy loader itself: with that import the bundler (rolldown 1.5) splits
 * Vue's core out of the entry into a second start-up chunk, about 1 KiB more.
 */
export function setPageWrapper(wrap: (loader: PageLoader) => Component): void {
  lazy = wrap;
  pages = null;
}

let pages: readonly RouteDef[] | null = null;

export const QNRouter = {
  /** The route table, built once on first read. */
  get getPages(): readonly RouteDef[] {
    pages ??= Object.freeze(routeList.map((name) => ({ name, page: lazy(loaders[name]) })));
    return pages;
  },
};

// Whoever loads the table hands it to the navigation helpers.
setRouteTable(() => QNRouter.getPages);
