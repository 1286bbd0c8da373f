// The static welcome site (`welcome/`, its English twin in `welcome/en/`) copied beside the built
// front-end, into `<outDir>/welcome/`. On the way every page's `assets/<file>?v=…` gets the first
// characters of that file's hash, so a changed style sheet or script is fetched afresh; the logo is
// written from the product mark and the paper texture taken from the front-end's own files.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { productLogo } from './src/lib/product-logo.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const WELCOME_SOURCE = path.join(HERE, 'welcome');
const PAPER_TEXTURE = path.join(HERE, 'public', 'paper-fibre.webp');

/** A reference of a page to a file of the site's assets, with its version query. */
const VERSIONED = /((?:\.\.\/)?assets\/)([\w.-]+)\?v=[\w.-]*/g;

const versionOf = (bytes: Buffer): string => crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 10);

function* filesIn(dir: string, rel = ''): Generator<string> {
  for (const d of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = path.join(rel, d.name);
    if (d.isDirectory()) yield* filesIn(dir, r);
    else if (d.isFile()) yield r;
  }
}

/** Copies the site from `source` into `<outDir>/welcome`, its pages with fresh version queries; answers the files written. */
export function copyWelcomeSite(outDir: string, source: string = WELCOME_SOURCE): string[] {
  const target = path.join(outDir, 'welcome');
  fs.rmSync(target, { recursive: true, force: true });
  const assets = path.join(target, 'assets');
  fs.mkdirSync(assets, { recursive: true });
  const written: string[] = [];
  const write = (rel: string, bytes: Buffer | string) => {
    fs.mkdirSync(path.dirname(path.join(target, rel)), { recursive: true });
    fs.writeFileSync(path.join(target, rel), bytes);
    written.push(rel);
  };
  write('assets/logo.png', Buffer.from(productLogo.slice(productLogo.indexOf(',') + 1), 'base64'));
  write('assets/paper.webp', fs.readFileSync(PAPER_TEXTURE));

  const files = [...filesIn(source)];
  const versions = new Map<string, string>();
  for (const rel of files) if (rel.startsWith(`assets${path.sep}`)) versions.set(path.basename(rel), versionOf(fs.readFileSync(path.join(source, rel))));
  for (const rel of files) {
    const bytes = fs.readFileSync(path.join(source, rel));
    if (!rel.endsWith('.html')) {
      write(rel, bytes);
      continue;
    }
    write(
      rel,
      bytes.toString('utf8').replace(VERSIONED, (whole, dir: string, name: string) => {
        const v = versions.get(name);
        if (v === undefined) throw new Error(`${rel} names ${dir}${name}, which the welcome site does not have`);
        return `${dir}${name}?v=${v}`;
      }),
    );
  }
  return written;
}

/**
 * The build step that copies the site once the front-end is written, before anything else of
 * that moment (the compression of the output must find the site's files in place).
 */
export function welcomeSite(): { name: string; apply: 'build'; writeBundle: { order: 'pre'; sequential: true; handler(options: { dir?: string }): void } } {
  return {
    name: 'kz-welcome-site',
    apply: 'build',
    writeBundle: {
      order: 'pre',
      sequential: true,
      handler(options) {
        if (options.dir) copyWelcomeSite(options.dir);
      },
    },
  };
}
