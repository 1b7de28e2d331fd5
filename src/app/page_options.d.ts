// Component options of the module's own.
export {};

declare module 'vue' {
  interface ComponentCustomOptions {
    /** The build renders this start page's entry state into index.html (see src/app/prerender.ts). */
    prerender?: boolean;
  }
}
