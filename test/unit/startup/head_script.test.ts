// @vitest-environment node
// The inline script index.html runs first: which start route, and which links it writes.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { appBarTitle, headScript, withoutNotes } from '../../../build/first_screen';

/**
 * The three routes differ on purpose: one has its CSS inline, one has neither late nor soon files,
 * and one has both. The entry's own stylesheet is not in the table but is passed to headScript
 * separately.
 */
const table = {
  '/attendancePage': { js: ['assets/AttendancePage-a.js'], css: [], inline: 1 as const, late: ['assets/AttendancePage-a.css'], title: '打卡' },
  '/shoppCartPage': { js: ['assets/ThemeAppBar-b.js', 'assets/ShoppingCartPage-c.js'], css: ['assets/ThemeAppBar-b.css'] },
  '/applyPage': { js: ['assets/ApplyPage-d.js'], css: ['assets/ApplyPage-d.css'], late: ['assets/Spinner-f.css'], soon: ['assets/ApplyListBody-g.js'] },
};
/**
 * The last argument is the route taken when the hash names none.
 */
const script = headScript(table, ['assets/index-e.css'], '/attendancePage');

function run(hash: string, legacy = false): { route: string; soon?: string[]; late?: string[]; title: string; links: string[] } {
  let written = '';
  const window: Record<string, unknown> = {};
  // Stands in for the few document features the script uses. Written markup is gathered into one
  // string, and relList.supports says yes to modulepreload alone, or to nothing when legacy is
  // set.
  const document = { title: '', write: (s: string) => (written += s), createElement: () => ({ relList: { supports: (r: string) => !legacy && r === 'modulepreload' } }) };
  new Function('location', 'document', 'window', script)({ hash }, document, window);
  // Turns each written tag into a short string such as 'modulepreload ./assets/ApplyPage-d.js',
  // with the as and fetchpriority attributes kept in between if present. The pattern expects the
  // attributes in this order; a tag written otherwise would drop out of the list unnoticed.
  const links = [...written.matchAll(/<link rel="([^"]+)"( as="\w+")?( fetchpriority="low")? crossorigin href="([^"]+)">/g)];
  return { route: window.__qnStartRoute as string, soon: window.__qnSoon as string[] | undefined, late: window.__qnLate as string[] | undefined, title: document.title, links: links.map((m) => `${m[1]}${m[2] ?? ''}${m[3] ?? ''} ${m[4]}`) };
}

describe('start route script', () => {
  // Only the first path segment counts: '#/shoppCartPage/sub' and '#/shoppCartPage?from=host' both
  // give '/shoppCartPage'. A name that is not in the table is passed on as it is, not replaced by
  // the default route.
  it.each([
    ['', '/attendancePage'],
    ['#', '/attendancePage'],
    ['#/', '/attendancePage'],
    ['#/attendancePage', '/attendancePage'],
    ['#/shoppCartPage?from=host', '/shoppCartPage'],
    ['#/shoppCartPage/', '/shoppCartPage'],
    ['#/shoppCartPage/sub', '/shoppCartPage'],
    ['#/noSuchPage', '/noSuchPage'],
  ])('hash "%s" starts %s', (hash, route) => {
    expect(run(hash).route).toBe(route);
  });

  it('names what the start page fetches at once', () => {
    // what it fetches at once, for the early start to preload behind the first requests
    expect([run('#/applyPage').soon, run('#/shoppCartPage').soon]).toEqual([['assets/ApplyListBody-g.js'], undefined]);
    // and the stylesheets its markup does not use, which come behind the first requests
    expect([run('#/attendancePage').late, run('#/applyPage').late]).toEqual([['assets/AttendancePage-a.css'], ['assets/Spinner-f.css']]);
  });

  // The late and soon files of the table appear in none of these lists, because the script leaves
  // them on the window instead of writing them.
  it.each([
    // prerendered: CSS inline, the scripts preloaded, the page's own stylesheets behind them
    ['#/attendancePage', ['modulepreload ./assets/AttendancePage-a.js']],
    ['#/shoppCartPage', ['stylesheet ./assets/index-e.css', 'stylesheet ./assets/ThemeAppBar-b.css', 'modulepreload ./assets/ThemeAppBar-b.js', 'modulepreload ./assets/ShoppingCartPage-c.js']],
    // stylesheets the prerendered markup does not use come after the scripts, as preloads
    ['#/applyPage', ['stylesheet ./assets/index-e.css', 'stylesheet ./assets/ApplyPage-d.css', 'modulepreload ./assets/ApplyPage-d.js']],
    // not an entry route: the entry's own stylesheet still comes
    ['#/noSuchPage', ['stylesheet ./assets/index-e.css']],
  ])('hash "%s" writes its links', (hash, links) => {
    expect(run(hash).links).toEqual(links);
  });

  it('leaves the start files beyond the first round to the early start, and names the one stylesheet file', () => {
    // Of the three scripts, b.js is also listed in rest, so it must be missing from the markup and
    // turn up in __qnRest.
    const withRest = headScript({ '/attendancePage': { ...table['/attendancePage'], js: ['assets/a.js', 'assets/b.js', 'assets/page.js'], rest: ['assets/b.js'], sheet: 'assets/sheet.css' } }, ['assets/index-e.css'], '/attendancePage');
    let written = '';
    const window: Record<string, unknown> = {};
    const document = { title: '', write: (s: string) => (written += s), createElement: () => ({ relList: { supports: () => true } }) };
    new Function('location', 'document', 'window', withRest)({ hash: '' }, document, window);
    // Matches every relative href, stylesheets included, so it also shows that no CSS link is
    // written for this inline page.
    expect([...written.matchAll(/href="\.\/([^"]+)"/g)].map((m) => m[1])).toEqual(['assets/a.js', 'assets/page.js']);
    expect([window.__qnRest, window.__qnSheet]).toEqual([['assets/b.js'], 'assets/sheet.css']);
  });

  it('preloads scripts plainly where modulepreload is unknown', () => {
    expect(run('#/attendancePage', true).links[0]).toBe('preload as="script" ./assets/AttendancePage-a.js');
  });

  it('titles the document with a prerendered page\'s app-bar title, read from its markup', () => {
    // The cart has no title in the table, so the document's title stays as the stub set it.
    expect([run('').title, run('#/shoppCartPage').title]).toEqual(['打卡', '']);
    // The title is text, not markup, so the entity is decoded: 'A &amp; B' becomes 'A & B'.
    expect(appBarTitle('<header class="theme-app-bar"><span class="theme-app-bar__text" style="color:#333333;">A &amp; B</span>')).toBe('A & B');
    expect(appBarTitle('<div class="x">no bar</div>')).toBeUndefined();
  });
});

describe('index.html', () => {
  it('lets the employee zoom: no zoom lock in the viewport', () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds index.html.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(readFileSync('index.html', 'utf8'))![1]!;
    const max = /maximum-scale=([\d.]+)/.exec(viewport)?.[1];
    expect(viewport).not.toMatch(/user-scalable=(no|0)/);
    // No maximum-scale at all passes, and so does 5 or more; a value such as 1 would stop the zoom
    // and fails.
    expect(max === undefined || Number(max) >= 5).toBe(true);
  });

  it('drops the notes for its readers and keeps the renderer\'s markers', () => {
    // Both indented notes go together with their whole lines, leaving no blank ones behind. The
    // markers '<!--[-->', '<!--]-->' and '<!---->' are comments too, but Vue needs them to match
    // the markup with its components when it hydrates, so they must survive.
    const html = '<head>\n    <!-- why the viewport -->\n    <meta a />\n    <!--\n      two lines\n    -->\n  </head><div><!--[--><p></p><!--]--><!----></div>';
    expect(withoutNotes(html)).toBe('<head>\n    <meta a />\n  </head><div><!--[--><p></p><!--]--><!----></div>');
  });
});
