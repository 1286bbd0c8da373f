// The market family of the fake account service: the hosted site's skill market under
// `/api/market` for the signed-in account (the shelf, the own and the featured publications, a
// detail with its full SKILL.md, the pictures, publishing, withdrawing, installing into the
// account's own skill library and making a new project modelled on a publication). The
// publications live in one `FakeMarket` of this process (`fakeMarket`), which the controls fill and
// the review routes of the administration can change. Publishing keeps the order of the parts it
// received, for a test to read.
import fs from 'node:fs/promises';
import path from 'node:path';
import busboy from 'busboy';
import type { Request } from 'express';
import { packOwnSkill, coverPicture } from '../../../server/api/local/local-market.ts';
import { getProjectPluginsRoot } from '../../../server/engine/agent/plugin-loader.ts';
import { installPluginToRoot } from '../../../server/lib/plugins/install.ts';
import { writePluginOrigin } from '../../../server/lib/plugins/origin.ts';
import { getUserPluginsRoot } from '../../../server/lib/plugins/roots.ts';
import { createProject } from '../../../server/projects/store.ts';
import { getSharedDir } from '../../../server/projects/workspace-paths.ts';
import { ensureProjectWorkspace } from '../../../server/projects/workspace/workspace.ts';
import { localeOf } from '../../../server/shared/messages.ts';
import { FakeMarket, MARKET_IMAGE_MAX, type MarketImage, type MarketReply } from '../fake-market.ts';
import { ownRoute, refuse, type FakeContext, type FakeReply, type FakeRoute } from './routes.ts';

/**
 * Handlers here turn a request into a call on this one in-memory market and pass its answer
 * through `reply`. Publishing first reads the multipart body, then gathers the skill package and
 * pictures before it calls the market. Installing and forking go further: they use the server's
 * own plugin and project code and so write real files. The control port in ring.ts works on the
 * same instance and on `publishLog`; its `POST /reset` leaves both as they are, while `POST
 * /market/clear` empties them.
 */
export const fakeMarket = new FakeMarket();

/** Each publication received: the names of its parts in the order they came. */
export const publishLog: Array<{ parts: string[] }> = [];

/**
 * Counts for each file part by itself, not for the whole form: 8 * 1024 * 1024 = 8388608 bytes.
 */
const IMAGE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A picture goes out as raw bytes with its own type and may be cached by the browser for a day
 * (86400 seconds). Any other answer is JSON, with `{}` when the market gave no body.
 */
function reply(r: MarketReply): FakeReply {
  if (r.image) return { status: r.status, body: r.image.buf, headers: { 'Content-Type': r.image.type, 'Cache-Control': 'private, max-age=86400' } };
  return { status: r.status, json: r.json ?? {} };
}

/**
 * `parts` names fields and files alike, also files that are then left out of `images`. A field
 * sent twice appears twice in `parts`, but `fields` keeps its last value.
 */
interface Received {
  parts: string[];
  fields: Record<string, string>;
  images: MarketImage[];
}

/** The multipart body in the order it came; a refusal of its size or count as the site's answer. */
function readForm(req: Request): Promise<Received | { refusal: [number, string, string, string] }> {
  // A refusal is an ordinary result that `publish` words for the caller; the promise rejects only
  // when the parser reports an error.
  return new Promise((resolve, reject) => {
    const got: Received = { parts: [], fields: {}, images: [] };
    // Set with `??=` below, so the first limit that is hit decides the answer and later ones don't
    // replace it.
    let refusal: [number, string, string, string] | null = null;
    let bb: busboy.Busboy;
    try {
      // busboy throws at once when the content type is missing or not a form, hence the `try`
      // around the constructor.
      bb = busboy({ headers: req.headers, limits: { files: MARKET_IMAGE_MAX, fileSize: IMAGE_MAX_BYTES } });
    } catch {
      resolve({ refusal: [400, 'BAD_INPUT', '要一个 multipart 表单', 'A multipart form is needed'] });
      return;
    }
    bb.on('field', (name, value) => {
      got.parts.push(name);
      got.fields[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      got.parts.push(name);
      const chunks: Buffer[] = [];
      // The data is read for every file, whatever its name or type: an unread file stream would
      // keep busboy from ever reaching `close`.
      stream.on('data', (c: Buffer) => chunks.push(c));
      // busboy cuts the file off at the limit and goes on parsing. The cut picture may still land
      // in `got.images`, but the refusal makes `close` drop the whole of `got`.
      stream.on('limit', () => (refusal ??= [413, 'BODY_TOO_LARGE', '图片超过 8MB', 'Image larger than 8MB']));
      stream.on('end', () => {
        if (name === 'images' && info.mimeType.startsWith('image/')) got.images.push({ type: info.mimeType, buf: Buffer.concat(chunks) });
      });
    });
    // Files over the count raise no `file` event, so they never show up in `parts`.
    bb.on('filesLimit', () => (refusal ??= [400, 'BAD_INPUT', '最多 6 张图', 'At most 6 images']));
    // `close` comes after the last part has been read to its end, so the answer waits for the full
    // upload even when a refusal is already known.
    bb.on('close', () => resolve(refusal ? { refusal } : got));
    bb.on('error', reject);
    req.pipe(bb);
  });
}

/**
 * The publisher is the signed-in `username`, never a form field. A missing title or note reaches
 * the market as an empty string, and judging it is left to the market.
 */
async function publish(ctx: FakeContext, userId: string, username: string): Promise<FakeReply> {
  const form = await readForm(ctx.req);
  if ('refusal' in form) {
    const [status, code, zh, en] = form.refusal;
    return refuse(ctx, status, code, zh, en);
  }
  // Logged once the form is read and before the skill is looked up: a publish refused for its
  // skill or by the market is in the log, one refused for size or count is not.
  publishLog.push({ parts: form.parts });
  const skillName = (form.fields.skillName ?? '').trim();
  const showcaseId = (form.fields.showcaseId ?? '').trim();
  let skillZip: Buffer | null = null;
  if (skillName) {
    try {
      // An error of any kind while packing is answered as `SKILL_NOT_FOUND`, and nothing is
      // published.
      skillZip = await packOwnSkill(userId, skillName);
    } catch {
      return refuse(ctx, 404, 'SKILL_NOT_FOUND', `skill 库里没有「${skillName}」`, `Your skill library has no "${skillName}"`);
    }
  }
  const images = form.images;
  // The showcase's cover only stands in when no picture was uploaded; with one or more uploads it
  // isn't fetched.
  if (images.length === 0 && showcaseId) {
    const cover = await coverPicture(userId, showcaseId);
    if (cover) images.push({ type: cover.type, buf: cover.buf });
  }
  return reply(
    await fakeMarket.publish(
      { viewer: username, source: 'web', title: form.fields.title ?? '', note: form.fields.note ?? '', skillZip, images, showcaseId: showcaseId || null },
      ctx.say,
    ),
  );
}

async function install(ctx: FakeContext, userId: string, username: string): Promise<FakeReply> {
  const id = ctx.params.id!;
  const got = fakeMarket.download(id, username, ctx.say);
  // Without a zip, `got` is already the market's finished answer and is passed on unchanged.
  if (!got.zip) return reply(got);
  const root = getUserPluginsRoot(userId);
  if (root === null) return refuse(ctx, 401, 'AUTH_REQUIRED', '请先登录', 'Sign in first');
  const force = ctx.query.get('force') === '1' || ctx.query.get('force') === 'true';
  const sha = got.zip.sha256;
  const result = await installPluginToRoot(got.zip.buf, root, {
    force,
    // Notes in the plugin's folder which publication and which zip hash it came from. The
    // installer runs this before it commits, so the note arrives together with the plugin.
    beforeCommit: async (dir) => void (await writePluginOrigin(dir, { publicationId: id, skillSha256: sha, site: 'fake-account' })),
  });
  // Counts as installed only when the installer succeeded; its other statuses go back to the
  // caller without touching the market.
  if (result.status === 200 || result.status === 201) fakeMarket.markInstalled(id, username);
  return { status: result.status, json: result.body };
}

/** A new project of the account with the publication's pictures on its desk and its skill installed there. */
async function fork(ctx: FakeContext, userId: string, username: string): Promise<FakeReply> {
  const entry = fakeMarket.visible(ctx.params.id!, username);
  // Being visible to this user isn't enough: an entry in any state but `approved` gets the same
  // 404 as an unknown id.
  if (!entry || entry.state !== 'approved') return reply({ status: 404, json: { error: ctx.say('没有这条发布', 'No such publication'), code: 'NOT_FOUND' } });
  const project = createProject({ name: entry.title, ownerId: userId, mode: 'design' });
  await ensureProjectWorkspace(project.id, { locale: localeOf(ctx.req) });
  const folder = path.join(getSharedDir(project.id), 'reference');
  await fs.mkdir(folder, { recursive: true });
  // Uses the number of pictures held in memory, or `imageCount` when that list is empty.
  for (let n = 0; n < (entry.images.length || entry.imageCount); n++) {
    const image = (await fakeMarket.image(entry.id, n, username)).image;
    // File names count from 1 and take their ending from the type: picture 0 as `image/jpeg`
    // becomes `1.jpg`, picture 1 as `image/png` becomes `2.png`. A picture that can't be had is
    // skipped and its number stays free.
    if (image) await fs.writeFile(path.join(folder, `${n + 1}.${image.type === 'image/jpeg' ? 'jpg' : image.type.slice(6)}`), image.buf);
  }
  const pluginRoot = getProjectPluginsRoot(project.id);
  if (entry.skill && pluginRoot) await installPluginToRoot(entry.skill.zip, pluginRoot, { force: true });
  const prompt = entry.skill
    ? ctx.say(
        `照着「${entry.title}」来一个：参考图在 reference/ 里，skill「${entry.skill.name}」已经装进这个项目。先跟我对齐要做成什么样，再动手。`,
        `Make one like "${entry.title}": the reference images are in reference/ and the skill "${entry.skill.name}" is installed in this project. Agree with me on what to make before you start.`,
      )
    : ctx.say(`照着「${entry.title}」来一个：参考图在 reference/ 里。先跟我对齐要做成什么样，再动手。`, `Make one like "${entry.title}": the reference images are in reference/. Agree with me on what to make before you start.`);
  // The prompt is only handed back; nothing here starts a conversation with it.
  return { status: 200, json: { projectId: project.id, prompt } };
}

/**
 * The order matters: `/mine` and `/featured` also fit `/api/market/:id`, and the dispatcher takes
 * the first match, so they must stay above it.
 */
export const marketRoutes: FakeRoute[] = [
  ownRoute('GET', '/api/market', (_ctx, user) => reply(fakeMarket.shelf(user.username))),
  ownRoute('GET', '/api/market/mine', (_ctx, user) => reply(fakeMarket.mine(user.username))),
  ownRoute('GET', '/api/market/featured', (_ctx, user) => reply(fakeMarket.featured(user.username))),
  ownRoute('POST', '/api/market', (ctx, user) => publish(ctx, user.id, user.username)),
  ownRoute('GET', '/api/market/:id', (ctx, user) => reply(fakeMarket.detail(ctx.params.id!, user.username, ctx.say))),
  ownRoute('DELETE', '/api/market/:id', (ctx, user) => reply(fakeMarket.withdraw(ctx.params.id!, user.username, ctx.say))),
  // An administrator sees the pictures of every publication, the ones awaiting review too.
  ownRoute('GET', '/api/market/:id/images/:n', async (ctx, user) => {
    // Works by asking in the author's name. For an unknown id there is no author, and the
    // administrator's own name is used.
    const viewer = user.role === 'admin' ? (fakeMarket.entries.get(ctx.params.id!)?.author ?? user.username) : user.username;
    return reply(await fakeMarket.image(ctx.params.id!, Number(ctx.params.n), viewer, ctx.say));
  }),
  ownRoute('POST', '/api/market/:id/install', (ctx, user) => install(ctx, user.id, user.username)),
  ownRoute('POST', '/api/market/:id/fork', (ctx, user) => fork(ctx, user.id, user.username)),
];
