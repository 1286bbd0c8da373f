// The ZIP of a whole site for hosting elsewhere: the site's files under `site/`, the shared assets
// its pages cite at `site/assets/…`, media from elsewhere in the workspace at `site/assets/_ws/…`,
// and every climb to `assets/` fitted to the page's depth, so the folder works once unpacked.
import path from 'node:path';
import { zipToBuffer } from '../fs/zip-write.ts';
import { byteBudget } from './package.ts';
import { siteTreeEntries } from './site-files.ts';

/** The archive's bytes (DEFLATE); past the byte cap (512 MiB by default) it fails with 413. */
export async function buildSiteZip(workspaceRoot: string, siteKey: string, opts: { maxBytes?: number } = {}): Promise<Buffer> {
  const key = siteKey === '.' ? '' : siteKey.replace(/\\/g, '/').replace(/^\/+|\/+$/g, '');
  const tree = await siteTreeEntries(path.resolve(workspaceRoot), key, { prefix: 'site/', citedAssets: true, spend: byteBudget(opts.maxBytes) });
  return zipToBuffer([...tree.values()]);
}
