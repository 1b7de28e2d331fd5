export interface FileSet {
  js: string[];
  css: string[];
  assets: string[];
}
export const entryRoutes: readonly string[];
export function routeSources(): Map<string, string>;
export function readManifest(outDir: string): Record<string, { file: string; isEntry?: boolean; imports?: string[]; dynamicImports?: string[]; css?: string[]; assets?: string[] }>;
export function staticGraph(manifest: ReturnType<typeof readManifest>, key: string): FileSet;
export function lazyImports(manifest: ReturnType<typeof readManifest>, key: string, routeKeys: string[]): string[];
export function firstScreenFiles(
  manifest: ReturnType<typeof readManifest>,
  routes?: readonly string[],
): { entryKey: string; entry: FileSet; routes: Record<string, FileSet & { source: string }>; later: FileSet[] };
