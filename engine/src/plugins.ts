// Loads connectors from the plugin folder. The folder holds a manifest naming its module; a folder
// that is missing, unreadable or of another interface version gives no connectors and a log line.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PLUGIN_API_VERSION, isPlatformType, type Connector } from './connector';

export const MANIFEST_FILE = 'openclaw-plugin.json';

export interface PluginManifest {
  name: string;
  version: string;
  apiVersion: number;
  entry: string;
  platforms: string[];
}

export interface LoadedPlugins {
  connectors: Connector[];
}

/**
 * Checks at run time what the cast on the import cannot prove. The null test is needed because
 * typeof null is also 'object'. An export that fails is dropped on its own; the others still load.
 */
function isConnector(value: unknown): value is Connector {
  const candidate = value as Partial<Connector> | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    isPlatformType(candidate.type) &&
    typeof candidate.label === 'string' &&
    Array.isArray(candidate.fields) &&
    candidate.fields.every((field) => typeof field === 'string') &&
    typeof candidate.verify === 'function'
  );
}

/**
 * An undefined or empty dir returns quietly, without a log line. Errors from reading, parsing or
 * importing are caught below, so they too end in an empty list and not in a rejection.
 */
export async function loadPlugins(dir: string | undefined, log: Pick<Console, 'log' | 'warn'>): Promise<LoadedPlugins> {
  const none: LoadedPlugins = { connectors: [] };
  if (!dir) return none;
  const manifestPath = path.join(dir, MANIFEST_FILE);
  if (!existsSync(manifestPath)) {
    log.warn(`No plugin manifest at ${manifestPath}`);
    return none;
  }
  try {
    const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Partial<PluginManifest>;
    // Compared before the import, so a module of another interface version never gets to run its
    // top-level code. A manifest without apiVersion fails here too.
    if (manifest.apiVersion !== PLUGIN_API_VERSION) {
      log.warn(`Plugin ${manifest.name ?? dir} speaks interface ${manifest.apiVersion}, not ${PLUGIN_API_VERSION}; skipped`);
      return none;
    }
    // The module must sit in the folder itself: a manifest cannot point the engine elsewhere.
    if (typeof manifest.entry !== 'string' || path.basename(manifest.entry) !== manifest.entry) {
      // For example, 'lib/index.js' has the basename 'index.js', which differs, so it ends here;
      // 'index.js' passes.
      log.warn(`Plugin manifest at ${manifestPath} names no module in its folder; skipped`);
      return none;
    }
    // import() takes a URL: a bare Windows path such as C:\x would have its drive letter read as a
    // scheme.
    const module = (await import(pathToFileURL(path.join(dir, manifest.entry)).href)) as { connectors?: unknown };
    // A missing or non-array export counts as an empty list, and the plugin is still logged as
    // loaded.
    const connectors = Array.isArray(module.connectors) ? module.connectors.filter(isConnector) : [];
    const name = `${manifest.name ?? 'plugin'}@${manifest.version ?? '?'}`;
    log.log(`Loaded plugin ${name}: ${connectors.map((connector) => connector.type).join(', ')}`);
    return { connectors };
  } catch (error) {
    log.warn(`Failed to load plugin from ${dir}: ${error instanceof Error ? error.message : String(error)}`);
    return none;
  }
}
