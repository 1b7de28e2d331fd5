// @vitest-environment node
// The build's dynamic-import preload helper, run against a minimal document.
import { describe, expect, it } from 'vitest';
import { preloadHelperCode } from '../../../build/preload_helper';

/**
 * The part of a link element that the helper touches. Nothing loads by itself: a test calls onload
 * or onerror by hand to decide when and how a link finishes.
 */
interface FakeLink {
  rel: string;
  href: string;
  as?: string;
  crossOrigin?: string;
  onload?: () => void;
  onerror?: () => void;
  remove(): void;
}

function setup(existing: object[] = []) {
  // Holds the links currently in the head, in the order they were appended; remove takes a link
  // out again, so its length also shows clean-up after a failure.
  const head: FakeLink[] = [];
  const document = {
    createElement: () => {
      const link: FakeLink = { rel: '', href: '', remove: () => head.splice(head.indexOf(link), 1) };
      return Object.assign(link, { relList: { supports: (r: string) => r === 'modulepreload' } });
    },
    getElementsByTagName: () => existing,
    baseURI: 'https://m.example/index.html',
    head: { appendChild: (l: FakeLink) => head.push(l) },
  };
  // A function body cannot contain export, so the declaration becomes a return and the helper is
  // the result of running the body. The fake document is passed as a parameter and hides any
  // global one. Each setup runs the source anew, so links remembered by one helper do not reach
  // the next.
  const body = preloadHelperCode.replace('export const __vitePreload =', 'return');
  const preload = new Function('document', body)(document) as (load: () => Promise<string>, deps: string[], base: string) => Promise<string>;
  return { head, preload };
}

const base = 'https://m.example/assets/index.js';
/**
 * A timer runs after all pending promise callbacks, so whatever the helper could do without a load
 * event has been done by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('preload helper', () => {
  it('links the JS and CSS dependencies, waits for the CSS, skips what index.html linked', async () => {
    const { head, preload } = setup([{ rel: 'modulepreload', href: 'https://m.example/assets/a.js' }]);
    let loaded = false;
    const p = preload(async () => ((loaded = true), 'mod'), ['./a.js', './b.js', './b.css'], base);
    await tick();
    expect(head.map((l) => [l.rel, l.href])).toEqual([
      ['modulepreload', 'https://m.example/assets/b.js'],
      ['stylesheet', 'https://m.example/assets/b.css'],
    ]);
    expect(loaded).toBe(false);
    // Only the stylesheet, second in the head, reports its load. The script link never does, yet
    // the import goes on: scripts are linked but not waited for.
    head[1]!.onload!();
    expect(await p).toBe('mod');
    // A second import of the same chunk adds nothing.
    await preload(async () => 'again', ['./b.js', './b.css'], base);
    expect(head).toHaveLength(2);
  });

  it('a stylesheet that failed fails the import and is asked for again on the next try', async () => {
    const { head, preload } = setup();
    const first = preload(async () => 'mod', ['./c.css'], base);
    await tick();
    head[0]!.onerror!();
    await expect(first).rejects.toThrow(/c\.css/);
    // The failed link has to leave the head and be forgotten; otherwise the second try would take
    // it as present and never ask again.
    expect(head).toHaveLength(0);
    const second = preload(async () => 'mod', ['./c.css'], base);
    await tick();
    expect(head.map((l) => l.href)).toEqual(['https://m.example/assets/c.css']);
    head[0]!.onload!();
    expect(await second).toBe('mod');
  });

  it('takes the start page\'s one stylesheet file for each file it names, waiting for it; when it fails, each on its own', async () => {
    const listeners: Record<string, () => void> = {};
    // Lists the files merged into the sheet, as paths from the site root: assets/b.css is what
    // ./b.css resolves to beside base.
    const attrs: Record<string, string> = { 'data-qn-covers': 'assets/b.css assets/c.css' };
    const sheet = {
      rel: 'stylesheet',
      href: 'https://m.example/assets/sheet.css',
      getAttribute: (n: string) => attrs[n] ?? null,
      addEventListener: (t: string, f: () => void) => (listeners[t] = f),
    };
    const { head, preload } = setup([sheet]);
    let loaded = false;
    const first = preload(async () => ((loaded = true), 'mod'), ['./b.js', './b.css'], base);
    await tick();
    expect(head.map((l) => l.href)).toEqual(['https://m.example/assets/b.js']);
    expect(loaded).toBe(false);
    listeners.load!();
    expect(await first).toBe('mod');

    const { head: head2, preload: preload2 } = setup([{ ...sheet, addEventListener: (t: string, f: () => void) => (listeners[t] = f) }]);
    const failing = preload2(async () => 'mod', ['./c.css'], base);
    // Fired with no tick after the call, so the helper must have added its listener synchronously.
    // The listeners object is shared with the first setup, and the newest listener for an event
    // replaces the older one.
    listeners.error!();
    await expect(failing).rejects.toThrow(/sheet\.css/);
    const again = preload2(async () => 'mod', ['./c.css'], base);
    await tick();
    expect(head2.map((l) => l.href)).toEqual(['https://m.example/assets/c.css']);
    head2[0]!.onload!();
    expect(await again).toBe('mod');
    // one that has come waits for nothing
    attrs['data-qn-done'] = 'load';
    // A load event that has passed does not come again. No listener is fired here, so the import
    // can only finish if the helper reads the attribute instead of waiting.
    const { head: head3, preload: preload3 } = setup([sheet]);
    expect(await preload3(async () => 'mod', ['./b.css'], base)).toBe('mod');
    expect(head3).toEqual([]);
  });
});
