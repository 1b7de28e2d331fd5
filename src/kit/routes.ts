// Navigation by route name for pages; the table itself is handed in from above
// (src/route/), since it imports every page.
import type { Component } from 'vue';
import { resolveRouteName, type RouteName } from '@/base/route_list';
import { popRoute, pushRoute, replaceRoute, topRoute } from './navigator';

export interface RouteDef {
  readonly name: string;
  readonly page: Component;
}

let table: () => readonly RouteDef[] = () => [];

export function setRouteTable(pages: () => readonly RouteDef[]): void {
  table = pages;
}

function routeFor(name: string): RouteDef {
  const pages = table();
  const resolved = resolveRouteName(name, pages.map((p) => p.name));
  // The table always has "/", to which every unknown name resolves.
  return pages.find((p) => p.name === resolved)!;
}

/** Opens the page of `name` on top; completes with the result it is closed with. */
export function pushNamed(name: RouteName, opts: { args?: unknown } = {}): Promise<unknown> {
  const def = routeFor(name);
  return pushRoute(def.name, def.page, opts.args);
}

/** Closes the current page and opens the page of `name` in its place. */
export function pushOffNamed(name: RouteName, args?: unknown): Promise<unknown> {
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
