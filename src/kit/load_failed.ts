// What a failed load does: asks again, or shows the failure page it is given.
import { shallowReactive, type Component } from 'vue';
import type * as Navigator from './navigator';

// Some browsers keep a failed dynamic import failed for the page's life: ask
// again under a query of its own, so the chunk is fetched anew.
export async function importAgain<T>(importer: () => Promise<T>, attempt: number): Promise<T> {
  try {
    return await importer();
  } catch (e) {
    const url = /https?:\/\/[^\s'"]+?\.m?js(?=$|[\s'"?#])/.exec(e instanceof Error ? e.message : String(e))?.[0];
    if (!url) throw e;
    return (await import(/* @vite-ignore */ `${url}?retry=${attempt}`)) as T;
  }
}

/**
 * For code that opens over the page (a dialog, a sheet) and could not load, or
 * is still on its way (`pending`: the page shows it loading): the failure page.
 * True once the code has come while the page was up (it has closed itself),
 * false when the employee left it.
 */
export async function showLoadFailed(
  load: () => Promise<unknown>,
  { popRoute, pushRoute, topRoute }: Pick<typeof Navigator, 'popRoute' | 'pushRoute' | 'topRoute'>,
  failurePage: Component,
  pending?: Promise<unknown>,
): Promise<boolean> {
  let key: number | undefined;
  let loaded = false;
  const arrived = () => {
    if (topRoute()?.key !== key) return;
    loaded = true;
    popRoute();
  };
  const retry = async () => {
    try {
      await load();
    } catch {
      return;
    }
    arrived();
  };
  const props = shallowReactive<Record<string, unknown>>({ retry, pending });
  pending?.then(arrived, () => (props.pending = undefined));
  const closed = pushRoute(null, failurePage, undefined, props);
  key = topRoute()?.key;
  await closed;
  return loaded;
}
