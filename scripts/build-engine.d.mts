/**
 * Types the engine build script for TypeScript code that imports it.
 */
export const PLUGIN_MANIFEST: {
  name: string;
  version: string;
  apiVersion: number;
  entry: string;
  platforms: string[];
};
/**
 * `outDir` defaults to `resources` under `root`; only that folder also gets a runtime.
 */
export function buildEngine(options: { root: string; outDir?: string }): Promise<void>;
