// Builds the onboarding sample project's template, the folder the server copies onto a new user's
// first desk: a small coffee brand with its board, brand manual, product pictures, one-page site,
// launch presentation, chalk notes and memory. The pictures are drawn from SVG here (no image
// generator is involved), the manual's .docx is built by the project's own Word engine from its
// source, and the board and notes are written in their stored formats. Everything is written into
// a fresh folder first and takes the template's place only once complete. The sample is built in
// Chinese and in English, the same brand and board with the words of each language.
//
//   npx tsx server/scripts/build-sample-project.ts [--lang zh-CN|en] [--out <folder>]
//
// Without --out it replaces server/onboarding/sample-template (Chinese) or sample-template-en.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { heroSvg, pouchCutoutSvg, pouchSvg } from './sample/art.ts';
import { buildBoard } from './sample/board.ts';
import { EDITIONS, manualDocxOf, manualSourceOf, type SampleEdition, type SampleLang } from './sample/edition.ts';
import { cutoutOf, HERO, memoryFile, pouchOf } from './sample/notes.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '..', '..');
export const DEFAULT_OUTS: Readonly<Record<SampleLang, string>> = Object.freeze({
  'zh-CN': path.join(REPO, 'server', 'onboarding', 'sample-template'),
  en: path.join(REPO, 'server', 'onboarding', 'sample-template-en'),
});
export const DEFAULT_OUT = DEFAULT_OUTS['zh-CN'];
const SOURCES = path.join(HERE, 'sample');
/** The starter source of the document skill, copied as the desk's document template. */
const DOCX_STARTER = path.join(REPO, 'server', 'lib', 'docx', 'templates', '文档.template.json');
const THUMB_MAX = 512;
const THUMB_QUALITY = 78;

type Write = (rel: string, data: string | Buffer) => void;

function writer(root: string): Write {
  return (rel, data) => {
    const abs = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    fs.writeFileSync(abs, data);
  };
}

const json = (v: unknown): string => `${JSON.stringify(v, null, 2)}\n`;
const png = (svg: string): Promise<Buffer> => sharp(Buffer.from(svg)).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();

async function thumbnail(buf: Buffer): Promise<Buffer> {
  return sharp(buf).resize({ width: THUMB_MAX, height: THUMB_MAX, fit: 'inside', withoutEnlargement: true }).webp({ quality: THUMB_QUALITY }).toBuffer();
}

/** The four generated pictures with sidecars and thumbnails, and the three cut-outs. */
async function writePictures(write: Write, edition: SampleEdition): Promise<{ hero: Buffer; cutouts: Map<string, Buffer> }> {
  const { beans, prompts, label } = edition;
  const hero = await png(heroSvg());
  const base: Array<{ rel: string; buf: Buffer; meta: Record<string, unknown> }> = [
    {
      rel: HERO,
      buf: hero,
      meta: { prompt: prompts.hero, assetRole: 'hero', aspectRatio: '16:9', variationOf: null, ts: '2026-11-14T01:51:40.000Z' },
    },
  ];
  const cutouts = new Map<string, Buffer>();
  for (const [i, bean] of beans.entries()) {
    const first = i === 0;
    base.push({
      rel: pouchOf(bean.id),
      buf: await png(pouchSvg(bean, label)),
      meta: {
        prompt: first ? prompts.pouch : prompts.recolor(bean.name, bean.id === 'ridgeline' ? edition.colours.ridgeline : edition.colours.riverbank),
        assetRole: 'illustration',
        aspectRatio: '4:5',
        variationOf: first ? null : pouchOf(beans[0]!.id),
        ts: `2026-11-14T02:0${2 + i * 3}:10.000Z`,
      },
    });
    cutouts.set(bean.id, await png(pouchCutoutSvg(bean, label)));
  }
  for (const { rel, buf, meta } of base) {
    write(rel, buf);
    const stem = path.posix.basename(rel).replace(/\.[^.]+$/, '');
    const dir = path.posix.dirname(rel);
    const { prompt, assetRole, aspectRatio, variationOf, ts } = meta;
    const referenceImageCount = variationOf ? 1 : 0;
    write(`${dir}/.meta/${stem}.json`, json({ prompt, assetRole, aspectRatio, provider: 'gateway', model: 'image-gen', referenceImageCount, variationOf, ts }));
    write(`${dir}/.thumbnails/${stem}.thumb.webp`, await thumbnail(buf));
  }
  for (const [id, buf] of cutouts) write(cutoutOf(id), buf);
  return { hero, cutouts };
}

/** The marker where a translated deck takes the head's links and style of the first deck, which hold no words. */
const SHARED_HEAD = /^ {2}<!-- the head's links and style: those of [^\n]* -->\n/m;

/** The deck's page from `pages`, with the first deck's links and style where it marks them. */
function deckPage(pages: string): string {
  const own = fs.readFileSync(path.join(pages, 'launch', 'index.html'), 'utf8');
  if (!SHARED_HEAD.test(own)) return own;
  const first = fs.readFileSync(path.join(SOURCES, 'launch', 'index.html'), 'utf8');
  const head = /<\/title>\n([\s\S]*?)<\/head>/.exec(first);
  if (head === null) throw new Error('the first deck has no links and style between its title and the end of its head');
  return own.replace(SHARED_HEAD, () => head[1]);
}

/** The site and the deck: their pages from the sources beside this script, their pictures sized for use. */
async function writePages(write: Write, hero: Buffer, cutouts: Map<string, Buffer>, edition: SampleEdition): Promise<void> {
  const pages = path.join(SOURCES, edition.pages);
  // The style sheet holds no words and the script picks its words by the page's language: one of each for both.
  write('mistridge-site/index.html', fs.readFileSync(path.join(pages, 'site', 'index.html')));
  for (const f of ['style.css', 'main.js']) write(`mistridge-site/${f}`, fs.readFileSync(path.join(SOURCES, 'site', f)));
  write('mistridge-launch/index.html', deckPage(pages));
  const jpeg = (width: number) => sharp(hero).resize({ width }).jpeg({ quality: 80, mozjpeg: true }).toBuffer();
  write('mistridge-site/assets/hero.jpg', await jpeg(1600));
  write('mistridge-launch/assets/hero.jpg', await jpeg(1920));
  for (const [id, buf] of cutouts) {
    const sized = (width: number) => sharp(buf).resize({ width }).png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
    write(`mistridge-site/assets/pouch-${id}.png`, await sized(400));
    write(`mistridge-launch/assets/pouch-${id}.png`, await sized(640));
  }
}

/** Imports that open the server's stores, loaded against a throwaway data folder. */
async function boardRules(scratch: string) {
  process.env.KESTRANE_PROFILE = 'local';
  process.env.KESTRANE_DATA_DIR = scratch;
  // The database opens before the profile would set these.
  process.env.DB_PATH = path.join(scratch, 'kestrane.db');
  process.env.PROJECTS_DATA_DIR = path.join(scratch, 'projects');
  process.env.WORKSPACE_DIR = path.join(scratch, 'runs');
  process.env.KESTRANE_CACHE_DIR = path.join(scratch, 'cache');
  const chalk = await import('../projects/chalk/chalk.ts');
  const refs = await import('../projects/board/auto-refs.ts');
  const docx = await import('../lib/docx/build-from-source.ts');
  return { chalk, autoRefId: refs.autoRefId, buildFromSource: docx.buildFromSource };
}

export async function buildSampleProject(out: string, lang: SampleLang = 'zh-CN'): Promise<void> {
  const edition = EDITIONS[lang];
  const target = path.resolve(out);
  const building = `${target}.building-${process.pid}`;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-sample-build-'));
  fs.rmSync(building, { recursive: true, force: true });
  fs.mkdirSync(building, { recursive: true });
  try {
    const write = writer(building);
    const rules = await boardRules(scratch);

    const { hero, cutouts } = await writePictures(write, edition);
    await writePages(write, hero, cutouts, edition);

    const manualSource = manualSourceOf(edition);
    write(manualSource, json(edition.manualSource));
    await rules.buildFromSource(path.join(building, manualSource), path.join(building, manualDocxOf(edition)));
    if (edition.docxStarter) write('文档.template.json', fs.readFileSync(DOCX_STARTER));

    const chalkPaths = edition.chalk.map((n) => {
      const rel = `${rules.chalk.CHALK_DIR}/${rules.chalk.chalkFileName(n.body, new Date(n.at))}`;
      write(rel, rules.chalk.renderChalk({ body: n.body, by: 'agent', at: n.at, anchor: n.anchor }));
      return rel;
    });

    write(`${edition.memoryZone}/MEMORY.md`, edition.memoryIndex);
    for (const m of edition.memory) write(`${edition.memoryZone}/${m.file}`, memoryFile(m));

    write('ui-config.json', json({ chalk_edit: true }));
    write('board.json', json(buildBoard({ chalkPaths, autoRefId: rules.autoRefId }, edition)));

    fs.rmSync(target, { recursive: true, force: true });
    fs.renameSync(building, target);
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: 'string' }, lang: { type: 'string' } } });
  const lang: SampleLang = values.lang === 'en' ? 'en' : 'zh-CN';
  const out = values.out ?? DEFAULT_OUTS[lang];
  buildSampleProject(out, lang).then(
    () => console.log(`[sample] template written to ${out}`),
    (err: unknown) => {
      console.error('[sample] build failed:', err);
      process.exitCode = 1;
    },
  );
}
