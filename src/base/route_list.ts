// Every route of the module, once. The route table (src/route/), the build (its
// route graph, start-up chunks and head script), the iOS back-swipe observer
// and the first-screen size check all read this list, so a route, an entry page
// or a file loaded at start-up is named in one place only. Plain data: the
// build imports it without the pages.

/** The routes a host opens directly; the first is the default start page. */
export const entryRoutes = ['/attendancePage', '/shoppCartPage', '/applyPage'] as const;

/** Every route: the entry pages, then those opened from them. */
export const routeList = [
  ...entryRoutes,
  '/',
  '/orderStatus',
  '/paySuccess',
  '/appendAddressPage',
  '/addressSelectorPage',
  '/orderConfirmPage',
  '/attendanceHistoryPage',
  '/addApplyPage',
  '/abnormalApplyListPage',
] as const;

export type RouteName = (typeof routeList)[number];

export interface RouteFiles {
  /** The page component, from the project root. */
  readonly page: string;
  /** What the page fetches at once with a dynamic import when it is the start page (not on a tap). */
  readonly soon?: readonly string[];
  /**
   * The requests the page sends first when it is the start page, sent by the head script as
   * soon as the host has named its user and API host; the page's own identical request
   * takes that answer (`takeEarly` of the HTTP protocol). "$userId" and "$storeId" stand for
   * the host's user.
   */
  readonly first?: readonly FirstRequest[];
}

export interface FirstRequest {
  readonly method: 'GET' | 'POST';
  /** On the API host, as the operation writes it. */
  readonly path: string;
  /** GET: the query, in the operation's order. */
  readonly query?: Readonly<Record<string, string | number>>;
  /** POST: the JSON body, in the operation's key order. */
  readonly body?: Readonly<Record<string, string | number>>;
  /** The first screen's pictures in the answer: the URL under `key` of the first `rows` of its list, preloaded. */
  readonly pictures?: { readonly key: string; readonly rows: number };
  /**
   * Not for the first screen (what a first tap needs): sent once the start page's code is
   * asked for, so that code has HTTP/1.1's connections first.
   */
  readonly behind?: true;
}

/**
 * The build's facts of each route, apart from the list so that the module's
 * bundle leaves them out; the type holds it to exactly the listed routes.
 */
export const routeFiles: Readonly<Record<RouteName, RouteFiles>> = {
  '/attendancePage': {
    page: 'src/pages/attendance/AttendancePage.vue',
    first: [{ method: 'GET', path: '/op/work/employee/getStoreEmployeeSchedule', query: { storeId: '$storeId', employeeId: '$userId' } }],
  },
  '/shoppCartPage': {
    page: 'src/pages/shopping/ShoppingCartPage.vue',
    soon: ['src/pages/shopping/GoodsListPage.vue'],
    first: [
      { method: 'GET', path: 'order/goods/listStoreMaterialsGoods', query: { pageNum: 1, pageSize: 20 }, pictures: { key: 'imgUrl', rows: 7 } },
      { method: 'GET', path: 'order/goods/getGoodsCategory' },
    ],
  },
  '/applyPage': {
    page: 'src/pages/attendance/apply/ApplyPage.vue',
    // the list, and the records its first answer is read into
    soon: ['src/pages/attendance/apply/ApplyListBody.vue', 'src/data/model.ts'],
    first: [
      { method: 'POST', path: 'op/work/employee/apply/listApply', body: { employeeId: '$userId', storeId: '$storeId', pageNum: 1, pageSize: 20 } },
      // the type sheet's, which "发起申请" opens
      { method: 'POST', path: 'op/work/employee/apply/getApplyBalance', body: { employeeId: '$userId', storeId: '$storeId' }, behind: true },
    ],
  },
  '/': { page: 'src/pages/order/OrderPage.vue' },
  '/orderStatus': { page: 'src/pages/order/OrderDetailsPage.vue' },
  '/paySuccess': { page: 'src/pages/order/payment_status/PaymentStatusPage.vue' },
  '/appendAddressPage': { page: 'src/pages/shopping/address/AddressAppendPage.vue' },
  '/addressSelectorPage': { page: 'src/pages/shopping/address/AddressSelectorPage.vue' },
  '/orderConfirmPage': { page: 'src/pages/shopping/OrderConfirmPage.vue' },
  '/attendanceHistoryPage': { page: 'src/pages/attendance/HistoryPage.vue' },
  '/addApplyPage': { page: 'src/pages/attendance/apply/AddApplyPage.vue' },
  '/abnormalApplyListPage': { page: 'src/pages/attendance/apply/AbnormalApplyListPage.vue' },
};

/** What every route loads just after its first paint, and no first screen needs. */
export const afterPaint: readonly string[] = [
  'src/widgets/OverlayHost.vue',
  'src/shell/after_paint.ts',
  'src/shell/date_locale.ts',
  // the code marked `offline` (src/kit/lazy.ts): the failure page and the dialogs
  'src/theme/load_failed.ts',
  'src/theme/dialog/NormalDialog.vue',
  'src/theme/dialog/AlertDialog.vue',
];

/**
 * The cart's goods tabs, a file of their own fetched alongside its categories
 * request (its first screen is the skeleton).
 */
export const cartGoods: readonly string[] = [
  'src/pages/shopping/GoodsListPage.vue',
  'src/pages/shopping/card/GoodsCard.vue',
  'src/pages/shopping/card/GoodsImage.vue',
  'src/pages/shopping/card/NumberCounter.vue',
];

/**
 * A name in the list resolves to itself; any other name to the longest of its
 * leading path prefixes that is in the list, at least "/".
 */
export function resolveRouteName(name: string, names: readonly string[] = routeList): string {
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

/** The start route for the host's hash ("#/shoppCartPage", a query may follow). */
export function startRouteName(hash: string): RouteName {
  const name = hash.replace(/^#/, '').split('?')[0] ?? '';
  return resolveRouteName(name && name !== '/' ? name : entryRoutes[0]) as RouteName;
}
