// The engineering hand-off package of one product: its source under `design/` (a site's folder
// whole, any other product as its entry page), the project's assets, the ids of the conversation
// that made it and a README, so that someone else can keep building where the agent stopped.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { resolveInside } from '../path-guard.ts';
import { zipToBuffer, type ZipEntry } from '../zip-write.ts';
import { isMissing } from '../fs-probe.ts';

export interface HandoffOptions {
  projectId: string;
  projectName: string;
  skillId?: string | null;
  sessionId?: string | null;
  runs?: ReadonlyArray<{ id: string }>;
  /** The entry file, relative to the source root; `canvas.html` by default. */
  deckPath?: string | null;
  kind?: string | null;
}

/** Names skipped at any depth below a folder that is packed whole. */
const SKIP_NAMES: ReadonlySet<string> = new Set(['node_modules', '.git', 'exports', '__pycache__']);


/** Regular files below `dirAbs` (hidden names, skipped names and links left out), as entries under `prefix`. */
async function folderEntries(dirAbs: string, prefix: string): Promise<ZipEntry[]> {
  const out: ZipEntry[] = [];
  const stack: Array<{ abs: string; name: string }> = [{ abs: dirAbs, name: prefix }];
  while (stack.length > 0) {
    const dir = stack.pop()!;
    let entries;
    try {
      entries = await fsp.readdir(dir.abs, { withFileTypes: true });
    } catch (err) {
      if (isMissing(err)) continue;
      throw err;
    }
    entries.sort((a, b) => a.name.localeCompare(b.name));
    for (const e of entries) {
      if (e.name.startsWith('.') || SKIP_NAMES.has(e.name)) continue;
      const abs = path.join(dir.abs, e.name);
      const name = `${dir.name}/${e.name}`;
      if (e.isDirectory()) stack.push({ abs, name });
      else if (e.isFile()) out.push({ name, abs });
    }
  }
  return out;
}

async function optionalFile(abs: string, name: string): Promise<ZipEntry[]> {
  try {
    const st = await fsp.stat(abs);
    return st.isFile() ? [{ name, abs }] : [];
  } catch (err) {
    if (isMissing(err)) return [];
    throw err;
  }
}

function readme(o: HandoffOptions, site: boolean, entry: string): string {
  const lines = [
    `# ${o.projectName}`,
    '',
    `Engineering hand-off package of the project "${o.projectName}" (${o.projectId}), made in Kestrane.`,
    '',
    '## What is inside',
    '',
    site
      ? `- \`design/\` — the site's folder as it stands in the workspace (entry: \`design/${path.posix.basename(entry)}\`), sub-pages and style sheets included.`
      : `- \`design/canvas.html\` — the product's page (from \`${entry}\`), self-contained HTML.`,
    '- `design/spec.json` — the design spec, when the project has one.',
    '- `design/assets/` — the project\'s assets (images and other media the pages refer to).',
    '- `chat-history.json` — the ids of the project, the conversation and its runs, to trace how it was made.',
    '- `prompt.txt` — left empty for your own notes.',
    '',
    '## How to use it',
    '',
    site
      ? `Serve the \`design/\` folder with any static file server (for example \`python3 -m http.server\` inside it) and open the entry page.`
      : 'Open `design/canvas.html` in a browser; edit it like any HTML file.',
    'Paths inside the pages are relative, so keep the folder structure as it is.',
    '',
  ];
  if (o.skillId) lines.push(`Made with the skill \`${o.skillId}\`.`, '');
  return lines.join('\n');
}

/** The package's bytes. A read failure other than a missing file is thrown. */
export async function buildHandoffZip(sourceRoot: string, assetsRoot: string, o: HandoffOptions): Promise<Buffer> {
  const entry = (o.deckPath ?? '').replace(/\\/g, '/') || 'canvas.html';
  const site = o.kind === 'site';
  // The product itself must be there: a package without it would pass for a hand-off.
  const entryAbs = resolveInside(sourceRoot, entry);
  if (!(await fsp.stat(entryAbs)).isFile()) throw new Error(`${entry} is not a file`);
  const design: ZipEntry[] = [];
  if (site) {
    const dirRel = path.posix.dirname(entry);
    design.push(...(await folderEntries(resolveInside(sourceRoot, dirRel === '.' ? '.' : dirRel), 'design')));
  } else {
    design.push({ name: 'design/canvas.html', abs: entryAbs });
  }
  const spec = await optionalFile(resolveInside(sourceRoot, 'spec.json'), 'design/spec.json');
  // A site packed whole may hold these already: one entry per name.
  const have = new Set(design.map((e) => e.name));
  const assets = (await folderEntries(resolveInside(assetsRoot, 'assets'), 'design/assets')).filter((e) => !have.has(e.name));
  const history = { projectId: o.projectId, sessionId: o.sessionId ?? null, runs: (o.runs ?? []).map((r) => r.id) };
  return zipToBuffer([
    ...design,
    ...spec.filter((e) => !have.has(e.name)),
    ...assets,
    { name: 'chat-history.json', data: `${JSON.stringify(history, null, 2)}\n` },
    { name: 'prompt.txt', data: '' },
    { name: 'README.md', data: readme(o, site, entry) },
  ]);
}
