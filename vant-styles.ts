// Vant's per-component style entries pull in the icon font's stylesheet (28 KB
// gzip, and a font from a CDN a WebView may not reach) even for components
// whose icons this module never shows. Only <van-icon> itself keeps it.
import type { Plugin } from 'vite';

const empty = '\0vant-no-icon-css';

export function vantWithoutIconFont(): Plugin {
  return {
    name: 'vant-without-icon-font',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!importer || !/[\\/]vant[\\/]es[\\/]/.test(importer)) return null;
      if (!/(^|\/)icon\/index\.css$/.test(id)) return null;
      if (/[\\/]icon[\\/]style[\\/]index\.mjs$/.test(importer)) return null;
      return empty;
    },
    load(id) {
      return id === empty ? '' : null;
    },
  };
}
