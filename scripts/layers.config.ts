// The one place the layer order is written. Each tree lists its layers bottom first; a file may
// import from its own folder, from any lower layer, and from another folder of its own layer as
// long as the folders do not import each other round a cycle. A folder entry covers its
// sub-folders; an entry ending in `/*` covers only the files directly in that folder. A source
// folder that no entry covers fails the check, so a new folder is given its place here first.
// A folder split into rooms by domain (server/lib, server/projects, web/src/lib, ...) keeps its
// sub-folders in its own entry; the cycle rule orders them: the modules at the top of such a
// folder import none of its sub-folders, and the sub-folders import each other one way only.

export interface LayerTree {
  name: string;
  /** Bottom first. */
  layers: readonly (readonly string[])[];
}

export const trees: readonly LayerTree[] = [
  {
    name: 'server',
    layers: [
      ['server/shared'],
      // Libraries and the runtime settings; the database connection is server/lib/db.ts.
      ['server/lib', 'server/runtime'],
      // The stores.
      ['server/projects', 'server/auth', 'server/engine/runs'],
      // The engine and the services built on the stores.
      [
        'server/engine/agent',
        // The model ingress routes by the model catalogue of the agent engine: it serves sessions,
        // so it sits with the engine although its files live among the libraries.
        'server/lib/ingress',
        // Site publishing acts for a user on a project's desk (tiers, the desk's place), so it sits
        // above the stores although its files live among the libraries.
        'server/lib/publish',
        'server/engine/agents',
        'server/engine/mcp',
        'server/engine/runtime',
        'server/engine/process',
        'server/engine/browse',
        'server/engine/motion',
        'server/engine/perception',
        'server/engine/stage',
        'server/engine/chatai',
        'server/onboarding',
        'server/mcp-server',
        'server/services',
      ],
      // The edges a request or a socket comes in by.
      ['server/api', 'server/ws', 'server/http', 'server/hosted'],
      // Start-up, the app and shutdown.
      ['server/*'],
      // Set-up scripts run on their own; the command line starts the server as a child process.
      ['server/ops', 'server/scripts', 'bin'],
      // The desktop shell runs the server under the command line's supervisor.
      ['desktop'],
    ],
  },
  {
    name: 'web',
    // The welcome site's scripts run on their own static pages and import nothing.
    layers: [['web/src/lib', 'web/welcome'], ['web/src/stores'], ['web/src/components'], ['web/src/pages', 'web/src/login-wall'], ['web/src/*'], ['web/*']],
  },
];

/** Importers exempt from the order: tests, benchmarks and these checks may reach any layer. */
export const exempt: readonly RegExp[] = [/\.test\.tsx?$/, /^test\//, /^bench\//, /^scripts\//, /^vitest\.config\.ts$/, /^eslint\.config\.js$/];
