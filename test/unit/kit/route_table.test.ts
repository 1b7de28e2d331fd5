// The route table serves exactly the listed routes, each with the page the list names.
import { describe, expect, it } from 'vitest';
import { entryRoutes, routeFiles, routeList } from '@/base/route_list';
import { QNRouter, pageLoaders } from '@/route/qn_router';

/**
 * Without the eager option the glob maps each path to a function that imports it. Its keys start
 * with a slash, which is why the lookup below puts one before the listed page.
 */
const sources = import.meta.glob('/src/pages/**/*.vue');

describe('route table and list', () => {
  it('has every listed route once, in the list order', () => {
    expect(QNRouter.getPages.map((p) => p.name)).toEqual(routeList);
    expect(new Set(routeList).size).toBe(routeList.length);
  });

  it.each(routeList.map((name) => [name, routeFiles[name].page] as const))('%s loads %s', async (name, page) => {
    const listed = sources[`/${page}`];
    expect(listed, `${page} is not a page file`).toBeDefined();
    // Importing one file twice gives the same module object, so identity proves that both loaders
    // reach the same page.
    expect(await pageLoaders[name]()).toBe(await listed!());
  });

  it('names the three entry pages, the clock-in page first', () => {
    expect(entryRoutes).toEqual(['/attendancePage', '/shoppCartPage', '/applyPage']);
  });
});
