// Folder names that workspace scans never enter, at any depth: package installs, version
// control, build outputs and caches. Order matters to those that show the list.
export const HARD_IGNORE_DIRS: ReadonlySet<string> = new Set([
  'node_modules',
  '.git',
  '.wrangler',
  '.cache',
  '.next',
  '.astro',
  '.nuxt',
  '.svelte-kit',
  '.output',
  '.parcel-cache',
  '.turbo',
  '.vite',
  'venv',
  '.venv',
  '__pycache__',
  'coverage',
]);
