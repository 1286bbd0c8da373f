// A desk the size of a busy real project, for the benchmarks of the desk model and the artifact
// wall: 20 products (10 decks, 3 sites of 200 pages, 2 Word products, 2 stories, 3 drafts pages),
// 2,000 loose files, 60 folders on 3 levels, 50,000 files in node_modules and a 200 MB CSV.
// Written once into a folder and reused while its marker says it is complete.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

export interface BenchDeskOptions {
  /** Loose files spread over the root and the folders. */
  looseFiles?: number;
  /** Files in node_modules (package folders of 100 files each). */
  nodeModulesFiles?: number;
  /** Size of the big CSV in bytes. */
  csvBytes?: number;
}

export interface BenchDesk {
  root: string;
  /** The deck page that shows 30 images of assets/gallery. */
  galleryPage: string;
  galleryImages: string[];
  /** The three site folders, each with 200 pages. */
  sites: string[];
  /** Folder paths, three levels deep, 60 in all. */
  folders: string[];
  /** Some loose files, one per folder and a few at the root. */
  sampleFiles: string[];
}

const MARKER = '.bench-desk-v1';
const DEFAULTS: Required<BenchDeskOptions> = { looseFiles: 2000, nodeModulesFiles: 50_000, csvBytes: 200 * 1024 * 1024 };

function write(root: string, rel: string, data: string | Buffer): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** 6 top folders with 3 children each, each child with 2 of its own: 60 folders. */
function folderTree(): string[] {
  const out: string[] = [];
  for (let a = 0; a < 6; a++) {
    const top = `项目${a + 1}`;
    out.push(top);
    for (let b = 0; b < 3; b++) {
      const mid = `${top}/章节${b + 1}`;
      out.push(mid);
      for (let c = 0; c < 2; c++) out.push(`${mid}/素材${c + 1}`);
    }
  }
  return out;
}

async function noisePng(width: number, height: number): Promise<Buffer> {
  const raw = crypto.randomBytes(width * height * 3);
  for (let i = 0; i < raw.length; i += 7) raw[i] = 128;
  return sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
}

function describeDesk(root: string): BenchDesk {
  const folders = folderTree();
  return {
    root,
    galleryPage: 'gallery.html',
    galleryImages: Array.from({ length: 30 }, (_, i) => `assets/gallery/g${String(i).padStart(2, '0')}.png`),
    sites: ['site-a', 'site-b', 'site-c'],
    folders,
    sampleFiles: [...folders.map((f) => `${f}/note-0.md`), 'loose-0.txt', 'loose-1.md', 'data.csv'],
  };
}

/** Writes the desk into `root` unless a complete one is there already; answers what it holds. */
export async function buildBenchDesk(root: string, opts: BenchDeskOptions = {}): Promise<BenchDesk> {
  const o = { ...DEFAULTS, ...opts };
  const desk = describeDesk(root);
  if (fs.existsSync(path.join(root, MARKER))) return desk;
  fs.mkdirSync(root, { recursive: true });

  // Products at the root: ten decks, the gallery among them.
  const gallery = desk.galleryImages.map((src) => `<img src="${src}" alt="">`).join('\n');
  write(root, 'canvas.html', '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1"></section></div>');
  write(root, desk.galleryPage, `<html><body><section data-page="1">${gallery}</section></body></html>`);
  for (let i = 0; i < 8; i++) write(root, `deck-${i}.html`, `<section data-page="1">deck ${i}</section>`.repeat(3));
  const img = await noisePng(1536, 1024);
  for (const rel of desk.galleryImages) write(root, rel, img);

  // Three sites of 200 pages each, in sub-folders (the root is no site, so each is its own).
  for (const site of desk.sites) {
    write(root, `${site}/index.html`, `<h1>${site}</h1>`);
    write(root, `${site}/style.css`, 'body{margin:0}');
    for (let p = 1; p < 200; p++) write(root, `${site}/${p % 4 === 0 ? 'posts/' : p % 4 === 1 ? 'docs/' : ''}page-${p}.html`, `<p>${p}</p>`);
  }
  write(root, '报告.docx', 'docx');
  write(root, '简历/简历-v3.docx', 'v3');
  write(root, '简历/简历-v4.docx', 'v4');
  write(root, '故事/戏.json', JSON.stringify({ title: '雨夜', cast: [{ name: '阿青' }] }));
  write(root, '故事/场景/scenes.jsonl', Array.from({ length: 200 }, (_, i) => JSON.stringify({ by: i % 2 ? 'stage' : 'user', t: `第${i}段` })).join('\n'));
  write(root, '旧戏/台面.md', '# 规则');
  for (let i = 0; i < 3; i++) write(root, `_drafts/试作-${i}.html`, `<p>draft ${i}</p>`);

  // Folders and the loose files spread over them and the root.
  for (const f of desk.folders) fs.mkdirSync(path.join(root, f), { recursive: true });
  const places = ['', ...desk.folders];
  const kinds = ['md', 'txt', 'json', 'png', 'csv'];
  const tiny = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#abc' } }).png().toBuffer();
  for (let i = 0; i < o.looseFiles; i++) {
    const place = places[i % places.length]!;
    const ext = kinds[i % kinds.length]!;
    const n = Math.floor(i / places.length);
    const name = place === '' ? `loose-${i}.${ext}` : `${place}/${ext === 'md' && n === 0 ? 'note' : 'file'}-${n}.${ext}`;
    const body = ext === 'png' ? tiny : ext === 'json' ? JSON.stringify({ i, items: Array.from({ length: 20 }, (_, k) => k) }) : `# ${i}\n${'内容 '.repeat(40)}`;
    write(root, name, body);
  }
  for (const f of desk.folders) if (!fs.existsSync(path.join(root, f, 'note-0.md'))) write(root, `${f}/note-0.md`, '# note');
  write(root, 'loose-0.txt', 'x');
  write(root, 'loose-1.md', '# x');

  // What every scan must skip: a dependency folder and a big data file.
  const perPackage = 100;
  for (let pkg = 0; pkg * perPackage < o.nodeModulesFiles; pkg++) {
    const dir = path.join(root, 'node_modules', `pkg-${pkg}`, 'lib');
    fs.mkdirSync(dir, { recursive: true });
    for (let k = 0; k < perPackage && pkg * perPackage + k < o.nodeModulesFiles; k++) fs.writeFileSync(path.join(dir, `m${k}.js`), 'module.exports=1;\n');
  }
  const line = Buffer.from('2026-01-01,某个城市,12345,67.89,备注备注备注\n');
  const chunk = Buffer.concat(Array.from({ length: Math.ceil((1024 * 1024) / line.length) }, () => line));
  const fd = fs.openSync(path.join(root, 'data.csv'), 'w');
  try {
    for (let written = 0; written < o.csvBytes; written += chunk.length) fs.writeSync(fd, chunk, 0, Math.min(chunk.length, o.csvBytes - written));
  } finally {
    fs.closeSync(fd);
  }
  fs.writeFileSync(path.join(root, MARKER), new Date().toISOString());
  return desk;
}
