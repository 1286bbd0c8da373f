// The names every scan of a desk agrees on: folders never looked into, infrastructure folders
// and files that are never products or cards, the drafts folder and starter templates. Pure, so
// the board in the browser judges names exactly as the server does.

/** Dependency, build-cache and version-control folders: pruned at any depth, never configurable. */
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

/** Infrastructure folders of a desk: never a site sub-folder, a Word folder or a folder card. */
export const RESERVED_DIRS: ReadonlySet<string> = new Set(['assets', 'exports', 'notes', 'node_modules', 'agent-memory']);

/** Infrastructure files that live among the products but are never cards and never products. */
export const RESERVED_FILES: ReadonlySet<string> = new Set([
  'board.json',
  'project.json',
  'baseline.json',
  '.kz-project.json',
  '.gitignore',
  '.kzignore',
  'ui-config.json',
  'spec.json',
  'pending-changes.json',
]);

/** The folder of chalk notes, one Markdown file each; a note's board id is this folder, "/" and its name. */
export const CHALK_DIR = 'notes/板书';

/** The folder of single-page site products; page walks skip it unless asked not to. */
export const DRAFTS_DIR = '_drafts';

/** The ignore file of a task folder and the folder marker. */
export const IGNORE_FILE = '.kzignore';
export const MARKER_FILE = '.kz-project.json';

const TEMPLATE_RE = /\.template\.(?:html|htm|css|js|jsx|mjs|json)$/i;

/** A starter file that a skill copied in for the agent to adapt, never a product. */
export function isStarterTemplate(name: string): boolean {
  return TEMPLATE_RE.test(name);
}

/** True for a starter template or an infrastructure file; takes a bare file name. */
export function isReservedFile(name: string): boolean {
  return typeof name === 'string' && (RESERVED_FILES.has(name) || isStarterTemplate(name));
}

const PAGE_RE = /\.html?$/i;

/** A web page by its name: `.html` or `.htm`, in any letter case. */
export function isPageName(name: string): boolean {
  return PAGE_RE.test(name);
}
