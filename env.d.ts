/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * A top-level import here would make the file a module and stop this merging with Vite's own
 * interface; unset variables read as undefined.
 */
interface ImportMetaEnv {
  readonly VITE_DEFAULT_API_HOST?: string;
  readonly VITE_LIVE_API_HOST?: string;
  readonly VITE_AMAP_KEY_ANDROID?: string;
  readonly VITE_AMAP_KEY_IOS?: string;
  readonly VITE_HOST_ORIGINS?: string;
  readonly VITE_API_CREDENTIALS?: string;
}
