// The local install's window onto the skill market of the hosted site. The shelves, the review
// and the records live on the site; these routes pass lists and pictures on (the browser cannot
// reach the site with the device token), pack a skill of the owner's library and a picture for a
// publication, and install a downloaded skill into the owner's library with its origin record.
// The same module registers the market publisher that the agent's skill tool publishes through.
import crypto from 'node:crypto';
import { Router, type Request, type Response } from 'express';
import { errText } from '../../lib/err-text.ts';
import { installPluginToRoot, validationFailed } from '../../lib/plugins/install.ts';
import { writePluginOrigin } from '../../lib/plugins/origin.ts';
import { findUserPluginDir, packPluginDir } from '../../lib/plugins/pack.ts';
import { getUserPluginsRoot } from '../../lib/plugins/roots.ts';
import { LIMITS, uploadTooLarge } from '../../lib/plugins/validator.ts';
import { getEntry } from '../../lib/stores/showcase-store.ts';
import { getProject } from '../../projects/store.ts';
import { getSharedDir } from '../../projects/workspace-paths.ts';
import { getArtifactCover } from '../../services/cover.ts';
import { registerMarketPublisher, type MarketImage, type MarketPublisher } from '../../runtime/site/market-publisher.ts';
import {
  relayConfig,
  relayMarketDownload,
  relayMarketFeatured,
  relayMarketGet,
  relayMarketImage,
  relayMarketInstalled,
  relayMarketList,
  relayMarketMine,
  relayMarketPublish,
  relayMarketWithdraw,
} from '../../runtime/site/site-account.ts';
import { readMultipart } from '../plugins/multipart.ts';
import { keyedError, keyedText, localeOf, msg, type KeyedError, type MessageParams } from '../../shared/messages.ts';
import { MARKET_IMAGE_MAX_BYTES } from '../../shared/upload-limits.ts';

export const IMAGE_MAX_COUNT = 6;
export const IMAGE_MAX_UPLOAD = MARKET_IMAGE_MAX_BYTES;
/** Picture types served from this origin; anything else could run script here. */
export const SERVED_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

// A refusal of this module keeps its message's key and values, so that a route answers in the requester's language.
const coded = (key: string, code: string, status?: number, params?: MessageParams) => keyedError(key, params, status === undefined ? { code } : { code, status });

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The error reply of every market route: the site's status (504 on a time-out, 502 otherwise) and code. */
export function relayFail(req: Request, res: Response, err: unknown): void {
  const e = (err ?? {}) as { status?: unknown; code?: unknown; message?: unknown; body?: unknown };
  const status = typeof e.status === 'number' && Number.isInteger(e.status) && e.status >= 400 && e.status <= 599 ? e.status : e.code === 'RELAY_TIMEOUT' ? 504 : 502;
  const body: Record<string, unknown> = {
    error: keyedText(req, err) ?? (typeof e.message === 'string' && e.message !== '' ? e.message : msg(req, 'relay 出错')),
    code: typeof e.code === 'string' && e.code !== '' ? e.code : 'RELAY_ERROR',
  };
  if (isRecord(e.body) && Array.isArray(e.body.errors)) body.errors = e.body.errors;
  res.status(status).json(body);
}

const notFoundInLibrary = (name: string) => coded('本机 skill 库里没有「{name}」', 'SKILL_NOT_FOUND', 404, { name });

/** The owner's plugin of that name packed for the market; a packing refusal is a relay-side failure (502). */
export async function packOwnSkill(userId: string, skillName: string): Promise<Buffer> {
  const found = await findUserPluginDir(userId, skillName);
  if (!found) throw notFoundInLibrary(skillName);
  try {
    return (await packPluginDir(found.dir)).buffer;
  } catch (err) {
    // The packer's refusal keeps its message's key, so the publisher's reply words it for the reader.
    const { key, params } = err as Partial<KeyedError>;
    throw typeof key === 'string' ? coded(key, 'RELAY_ERROR', undefined, params) : coded(errText(err), 'RELAY_ERROR');
  }
}

/** The site's record of the new publication; a 2xx answer without one (a proxy's page, say) is no publication. */
async function publishViaRelay(args: { title: string; note: string; skillName: string | null; skill: Buffer | null; images: MarketImage[]; showcaseId: string | null }): Promise<Record<string, unknown>> {
  const publication = await relayMarketPublish({
    title: args.title,
    note: args.note,
    skill: args.skill && args.skillName ? { name: args.skillName, buf: args.skill } : null,
    images: args.images,
    showcaseId: args.showcaseId,
  });
  if (!isRecord(publication) || typeof publication.id !== 'string' || publication.id === '') throw coded('站点没有回发布记录', 'RELAY_ERROR');
  return publication;
}

/** The cover of a showcase entry's work as the one picture; nothing when it cannot be had. */
export async function coverPicture(userId: string, showcaseId: string): Promise<MarketImage | null> {
  const entry = getEntry(showcaseId);
  if (!entry || entry.userId !== userId || !entry.projectId || !entry.artifactRel) return null;
  const project = getProject(entry.projectId);
  if (!project) return null;
  try {
    const cover = await getArtifactCover(project.id, getSharedDir(project.id), entry.artifactRel);
    return cover ? { buf: cover.buffer, type: 'image/webp', name: 'cover.webp' } : null;
  } catch (err) {
    console.warn(`[local-market] 截封面失败: ${errText(err)}`);
    return null;
  }
}

const requester = (req: Request): string => req.user?.id ?? '';
const field = (fields: Record<string, string>, name: string): string => (fields[name] ?? '').trim();

export const localMarketRouter = Router();

// Making a project from a publication happens on the site's own pages: it copies the pictures into a
// project there and bills its first turn to the site account. Asked here, it is refused whatever the sign-in.
localMarketRouter.post('/:id/fork', (req, res) => {
  res.status(409).json({ error: msg(req, '桌面版暂不支持照着来一个，请在网页端操作'), code: 'WEB_ONLY' });
});

// Every market route needs the site account, a publication that would not exist included.
localMarketRouter.use((req, res, next) => {
  if (relayConfig()) return next();
  res.status(409).json({ error: msg(req, '还没登录站点账号：设置里先登录，市场才能用'), code: 'RELAY_NOT_CONFIGURED' });
});

/** The longest publication id passed on to the site; the site's own ids are far shorter. */
export const PUBLICATION_ID_MAX = 128;

// An id goes into the site's address: one that no publication can have (too long, control
// characters) is refused here instead of being handed on.
localMarketRouter.param('id', (req, res, next, id: string) => {
  // eslint-disable-next-line no-control-regex
  if (id.length > 0 && id.length <= PUBLICATION_ID_MAX && !/[\u0000-\u001f\u007f]/.test(id)) return next();
  res.status(400).json({ error: msg(req, '发布 id 无效'), code: 'BAD_INPUT' });
});

const passOn = (fetchIt: () => Promise<unknown>) => async (req: Request, res: Response) => {
  try {
    res.json(await fetchIt());
  } catch (err) {
    relayFail(req, res, err);
  }
};

localMarketRouter.get('/', passOn(relayMarketList));
localMarketRouter.get('/mine', passOn(relayMarketMine));
localMarketRouter.get('/featured', passOn(relayMarketFeatured));

localMarketRouter.get('/:id', async (req, res) => {
  try {
    const reply = await relayMarketGet(req.params.id);
    const publication = isRecord(reply) && isRecord(reply.publication) ? reply.publication : null;
    const skillName = typeof publication?.skillName === 'string' ? publication.skillName : '';
    const installedLocally = skillName !== '' && (await findUserPluginDir(requester(req), skillName)) !== null;
    res.json({ ...(isRecord(reply) ? reply : {}), installedLocally });
  } catch (err) {
    relayFail(req, res, err);
  }
});

localMarketRouter.get('/:id/images/:n', async (req, res) => {
  const n = Number(req.params.n);
  if (!Number.isInteger(n) || n < 0) {
    res.status(400).json({ error: msg(req, '图片序号无效'), code: 'BAD_INPUT' });
    return;
  }
  try {
    const { buffer, contentType } = await relayMarketImage(req.params.id, n);
    const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
    if (!SERVED_IMAGE_TYPES.has(type)) throw type ? coded('站点给的图片类型不被接受：{type}', 'RELAY_ERROR', undefined, { type }) : coded('站点给的图片类型不被接受：(无)', 'RELAY_ERROR');
    res
      .set({
        'Content-Type': type,
        'Cache-Control': 'private, max-age=86400',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': 'sandbox',
      })
      .send(buffer);
  } catch (err) {
    relayFail(req, res, err);
  }
});

localMarketRouter.post('/', async (req, res) => {
  let body;
  try {
    body = await readMultipart(req, { field: 'images', maxFiles: IMAGE_MAX_COUNT, maxFileBytes: IMAGE_MAX_UPLOAD });
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'LIMIT_FILE_SIZE') return void res.status(413).json({ error: msg(req, '图片超过 8MB'), code: 'BODY_TOO_LARGE' });
    if (code === 'LIMIT_FILE_COUNT' || code === 'LIMIT_UNEXPECTED_FILE') return void res.status(400).json({ error: msg(req, '最多 6 张图'), code: 'BAD_INPUT' });
    throw err;
  }
  const userId = requester(req);
  try {
    const skillName = field(body.fields, 'skillName');
    const skill = skillName !== '' ? await packOwnSkill(userId, skillName) : null;
    const images: MarketImage[] = body.files.map((f) => ({ buf: f.data, type: f.mime || 'image/png', name: f.name || 'shot.png' }));
    const showcaseId = field(body.fields, 'showcaseId');
    if (images.length === 0 && showcaseId !== '') {
      const cover = await coverPicture(userId, showcaseId);
      if (cover) images.push(cover);
    }
    if (images.length === 0) {
      res.status(400).json({ error: msg(req, '至少要一张参考图：截图没截到（这台机器可能没装 chromium 部件），请手动传一张'), code: 'NO_IMAGE' });
      return;
    }
    const publication = await publishViaRelay({ title: body.fields.title ?? '', note: body.fields.note ?? '', skillName: skill ? skillName : null, skill, images, showcaseId: showcaseId || null });
    // The site answers `{publication}`; the relay client hands on the record inside.
    res.status(201).json({ publication });
  } catch (err) {
    relayFail(req, res, err);
  }
});

localMarketRouter.delete('/:id', async (req, res) => {
  try {
    await relayMarketWithdraw(req.params.id);
    res.status(204).end();
  } catch (err) {
    relayFail(req, res, err);
  }
});

localMarketRouter.post('/:id/install', async (req, res) => {
  const publicationId = req.params.id;
  const root = getUserPluginsRoot(requester(req));
  if (root === null) {
    res.status(401).json({ error: 'unauthorized' });
    return;
  }
  try {
    let download;
    try {
      download = await relayMarketDownload(publicationId, LIMITS.ZIP_MAX_BYTES);
    } catch (err) {
      const e = err as { code?: unknown; declared?: unknown };
      if (e.code !== 'RELAY_BODY_TOO_LARGE') throw err;
      // The refusal the package check gives an oversized package, without reading it whole first.
      const refused = validationFailed([uploadTooLarge(typeof e.declared === 'number' ? e.declared : null, localeOf(req))], localeOf(req));
      res.status(refused.status).json(refused.body);
      return;
    }
    const actual = crypto.createHash('sha256').update(download.buffer).digest('hex');
    const claimed = download.sha256 === null ? null : download.sha256.trim().toLowerCase();
    // The site's digest is what the origin record keeps: a download that does not match it is cut or altered.
    if (claimed !== null && claimed !== actual) throw coded('下载的 skill 包与站点给的 SHA-256 不符', 'SKILL_HASH_MISMATCH', 502);
    const force = req.query.force === '1' || req.query.force === 'true';
    const site = relayConfig()?.url ?? null;
    const result = await installPluginToRoot(download.buffer, root, {
      force,
      locale: localeOf(req),
      // Written into the staging copy, so the plugin lands with its record or not at all.
      beforeCommit: async (dir) => void (await writePluginOrigin(dir, { publicationId, skillSha256: download.sha256, site })),
    });
    if (result.status === 200 || result.status === 201) {
      relayMarketInstalled(publicationId).catch((err: unknown) => console.warn(`[local-market] 回报安装失败: ${errText(err)}`));
    }
    res.status(result.status).json(result.body);
  } catch (err) {
    relayFail(req, res, err);
  }
});

/** The publisher of the agent's skill tool: the owner's library and the given pictures, no cover fallback. */
export const localMarketPublisher: MarketPublisher = async (input) => {
  if (!relayConfig()) throw coded('还没登录站点账号，发布不了市场', 'RELAY_NOT_CONFIGURED');
  const skillName = (input.skillName ?? '').trim();
  const skill = skillName !== '' ? await packOwnSkill(input.userId, skillName) : null;
  const publication = await publishViaRelay({ title: input.title, note: input.note ?? '', skillName: skill ? skillName : null, skill, images: input.images, showcaseId: input.showcaseId });
  return publication as Awaited<ReturnType<MarketPublisher>>;
};

export function registerLocalMarketPublisher(): void {
  registerMarketPublisher(localMarketPublisher);
}
