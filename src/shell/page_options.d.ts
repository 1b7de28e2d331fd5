// Component options of the module's own.
export {};

declare module 'vue' {
  interface ComponentCustomOptions {
    /**
     * The build renders this start page's entry state into index.html (see
     * src/app/prerender.ts): `true` with the CSS it uses inline, `'markup'`
     * with the page's own stylesheets linked ahead of it (fewer bytes in
     * index.html, one round trip more before the paint).
     */
    prerender?: boolean | 'markup';
    /**
     * Run by the start-up when this is the start page, as soon as its code is
     * in and before it is drawn: its first requests go out while the page
     * hydrates (the page's controller takes their answers).
     */
    startUp?: () => void;
  }
}
