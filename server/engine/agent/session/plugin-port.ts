// What a session start takes from the plugin loader: the plugins and skill names installed for
// the project and its owner. No plugin root is scanned yet, so every session starts with none;
// the loader takes this over when it lands, under the same names.

/** One installed plugin, as the runtime loads it: a local folder whose own tool-server files are not read. */
export interface LoadedPlugin {
  type: 'local';
  path: string;
  skipMcpDiscovery: true;
}

export interface InstalledPlugins {
  plugins: LoadedPlugin[];
  /** Skill names of the kept plugins, without repeats. */
  skills: string[];
  /** The owner's plugin root, or null when there is none. */
  userRoot: string | null;
  /** Plugins kept per root. */
  diagnostics: { builtin: number; user: number; project: number };
}

/** The plugins of the built-in, the user's and the project's roots, first of each name kept. */
export async function loadInstalledPlugins(_input: { projectId: string | null; userId: string | null }): Promise<InstalledPlugins> {
  return { plugins: [], skills: [], userRoot: null, diagnostics: { builtin: 0, user: 0, project: 0 } };
}
