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
  }
}
