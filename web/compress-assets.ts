// The built front-end's text files also as gzip and brotli files beside them (`app.js.gz`,
// `app.js.br`), which the server sends to a browser that accepts them. Made once per build,
// at the highest levels, so that no request pays for compression.
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** Files worth compressing: text of any kind, and fonts that are not compressed already. */
export const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|wasm|ttf|otf)$/i;
/** Smaller files gain nothing a browser would notice. */
const MIN_BYTES = 1024;
/** A compressed file is kept only when it is clearly smaller. */
const KEEP_RATIO = 0.9;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

export const ENCODINGS = [
  ['br', '.br', (b: Buffer) => brotli(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['gzip', '.gz', (b: Buffer) => gzip(b, { level: 9 })],
] as const;

function* filesIn(dir: string): Generator<string> {
  for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, d.name);
    if (d.isDirectory()) yield* filesIn(abs);
    else if (d.isFile()) yield abs;
  }
}

/**
 * Writes the compressed files of every compressible file below `dir`, the files side by side on
 * the thread pool; answers how many it wrote.
 */
export async function compressAssets(dir: string): Promise<number> {
  let written = 0;
  const files = [...filesIn(dir)].filter((f) => COMPRESSIBLE.test(f));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.promises.readFile(file);
      if (bytes.length < MIN_BYTES) return;
      for (const [, ext, compress] of ENCODINGS) {
        const packed = await compress(bytes);
        if (packed.length > bytes.length * KEEP_RATIO) continue;
        await fs.promises.writeFile(`${file}${ext}`, packed);
        written++;
      }
    }),
  );
  return written;
}

/** The build step that runs `compressAssets` over the output folder once it is written. */
export function compressedAssets(): { name: string; apply: 'build'; writeBundle(options: { dir?: string }): Promise<void> } {
  return {
    name: 'kz-compressed-assets',
    apply: 'build',
    async writeBundle(options) {
      if (options.dir) await compressAssets(options.dir);
    },
  };
}
