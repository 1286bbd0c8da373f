// The hosted site's skill market as the fakes keep it: publications with their skill package,
// pictures, state and installs, and the site's answers to its routes as status and JSON. The fake
// relay serves it to a local install (`site.market`), the fake account service to the hosted
// profile's pages; both hand the viewer's user name in. Runs in either process: no test runner here.
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { readZipEntries } from '../../server/lib/fs/zip-read.ts';
import { zipToBuffer } from '../../server/lib/fs/zip-write.ts';

export type MarketState = 'pending' | 'approved' | 'rejected' | 'withdrawn' | 'revoked';
export const MARKET_STATES: readonly MarketState[] = ['pending', 'approved', 'rejected', 'withdrawn', 'revoked'];
export const MARKET_IMAGE_MAX = 6;

export interface MarketImage {
  type: string;
  buf: Buffer;
}

export interface MarketSkill {
  name: string;
  version: string;
  description: string;
  /** The whole `SKILL.md`. */
  md: string;
  zip: Buffer;
}

export interface MarketEntry {
  id: string;
  title: string;
  note: string;
  state: MarketState;
  author: string;
  source: 'web' | 'desktop';
  /** A database time text (`YYYY-MM-DD HH:MM:SS`, UTC). */
  createdAt: string;
  skill: MarketSkill | null;
  /** Pictures as given; `imageCount` pictures drawn on first request when none were given. */
  images: MarketImage[];
  imageCount: number;
  installCount: number;
  installedBy: Set<string>;
  featuredRank: number | null;
  reviewNote: string;
  showcaseId: string | null;
}

/** A publication a test puts on the market directly. */
export interface NewPublication {
  id?: string;
  title: string;
  note?: string;
  state?: MarketState;
  author: string;
  source?: 'web' | 'desktop';
  createdAt?: string;
  /** A skill packed as a plugin of that name; none: a work. `md` is the body under its front matter unless it has one. */
  skill?: { name: string; version?: string; description?: string; md?: string } | null;
  /** Pictures drawn on request (`imageCount`), or these. */
  images?: number | MarketImage[];
  installCount?: number;
  installedBy?: string[];
  featuredRank?: number | null;
  reviewNote?: string;
  showcaseId?: string | null;
}

/** What a route answers: the fakes send it as it is. */
export interface MarketReply {
  status: number;
  json?: unknown;
  image?: MarketImage;
  zip?: { buf: Buffer; sha256: string };
}

/** A publication as the site sends it: what the pages read of a `MarketPublication`. */
export function publicationView(e: MarketEntry, viewer: string | null) {
  return {
    id: e.id,
    title: e.title,
    note: e.note,
    state: e.state,
    hasSkill: e.skill !== null,
    skillName: e.skill?.name ?? '',
    skillVersion: e.skill?.version ?? '',
    skillDescription: e.skill?.description ?? '',
    author: { username: e.author },
    source: e.source,
    createdAt: e.createdAt,
    installCount: e.installCount,
    imageCount: e.images.length || e.imageCount,
    installed: viewer !== null && e.installedBy.has(viewer),
    ...(e.featuredRank === null ? {} : { featuredRank: e.featuredRank }),
    reviewNote: e.reviewNote,
    showcaseId: e.showcaseId,
  };
}

const dbTime = (d = new Date()) => d.toISOString().slice(0, 19).replace('T', ' ');

/** A skill as its package says: the manifest's name, version and description, and the first `SKILL.md`. */
export async function skillOfZip(zip: Buffer): Promise<MarketSkill | { errors: string[] }> {
  let files: Map<string, Buffer>;
  try {
    ({ files } = await readZipEntries(zip, (n) => n === '.claude-plugin/plugin.json' || /(^|\/)SKILL\.md$/.test(n), 8 * 1024 * 1024));
  } catch (err) {
    return { errors: [`skill 包解不开：${(err as Error).message}`] };
  }
  let manifest: Record<string, unknown> = {};
  try {
    manifest = JSON.parse(files.get('.claude-plugin/plugin.json')?.toString('utf8') ?? '{}') as Record<string, unknown>;
  } catch {
    return { errors: ['plugin.json 不是 JSON'] };
  }
  const mdName = [...files.keys()].filter((n) => n.endsWith('SKILL.md')).sort()[0];
  const errors: string[] = [];
  if (typeof manifest.name !== 'string' || manifest.name === '') errors.push('plugin.json 没有 name');
  if (!mdName) errors.push('包里没有 SKILL.md');
  if (errors.length) return { errors };
  return {
    name: manifest.name as string,
    version: typeof manifest.version === 'string' ? manifest.version : '0.0.0',
    description: typeof manifest.description === 'string' ? manifest.description : '',
    md: files.get(mdName!)!.toString('utf8'),
    zip,
  };
}

/** A plugin package of one skill, as the site hands it out for an install. */
export async function packSkill(skill: { name: string; version?: string; description?: string; md?: string }): Promise<MarketSkill> {
  const version = skill.version ?? '0.1.0';
  const description = skill.description ?? `The ${skill.name} method.`;
  const body = skill.md ?? `# ${skill.name}\n\nRead the brief, then work in small steps.\n`;
  const md = body.startsWith('---\n') ? body : `---\nname: ${skill.name}\ndescription: ${description}\n---\n\n${body}`;
  const zip = await zipToBuffer([
    { name: '.claude-plugin/plugin.json', data: JSON.stringify({ name: skill.name, version, description }) },
    { name: `skills/${skill.name}/SKILL.md`, data: md },
  ]);
  return { name: skill.name, version, description, md, zip };
}

// A picture that tells publications apart: a colour of the id's own, a stripe for the picture's number.
async function drawn(id: string, n: number): Promise<MarketImage> {
  let h = 0;
  for (const c of id) h = (h * 31 + c.codePointAt(0)!) % 360;
  const hue = (h + n * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400" fill="hsl(${hue},38%,78%)"/><rect y="${40 + n * 30}" width="640" height="24" fill="hsl(${hue},40%,45%)"/><circle cx="480" cy="260" r="90" fill="hsl(${(hue + 180) % 360},30%,60%)"/></svg>`;
  return { type: 'image/png', buf: await sharp(Buffer.from(svg)).png().toBuffer() };
}

type Say = (zh: string, en: string) => string;
const zhOnly: Say = (zh) => zh;

export interface PublishInput {
  viewer: string;
  source?: 'web' | 'desktop';
  title: string;
  note: string;
  /** The packed skill; none for a work. */
  skillZip?: Buffer | null;
  images: MarketImage[];
  showcaseId?: string | null;
}

export class FakeMarket {
  readonly entries = new Map<string, MarketEntry>();
  /** Publications sent by users go on the shelf at once (no review) when true. */
  approveOnPublish = false;
  private serial = 0;
  private readonly drawnImages = new Map<string, Promise<MarketImage>>();

  private nextId(): string {
    return `pub_${(++this.serial).toString(36).padStart(4, '0')}`;
  }

  async add(p: NewPublication): Promise<MarketEntry> {
    const entry: MarketEntry = {
      id: p.id ?? this.nextId(),
      title: p.title,
      note: p.note ?? '',
      state: p.state ?? 'approved',
      author: p.author,
      source: p.source ?? 'web',
      createdAt: p.createdAt ?? dbTime(),
      skill: p.skill ? await packSkill(p.skill) : null,
      images: Array.isArray(p.images) ? p.images : [],
      imageCount: typeof p.images === 'number' ? p.images : 1,
      installCount: p.installCount ?? 0,
      installedBy: new Set(p.installedBy ?? []),
      featuredRank: p.featuredRank ?? null,
      reviewNote: p.reviewNote ?? '',
      showcaseId: p.showcaseId ?? null,
    };
    this.entries.set(entry.id, entry);
    return entry;
  }

  /** Publications by creation time, newest first. */
  private sorted(pred: (e: MarketEntry) => boolean): MarketEntry[] {
    return [...this.entries.values()].filter(pred).sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  }

  /** The shelf: approved publications, the featured ones first by their order, then the newest. */
  shelf(viewer: string | null): MarketReply {
    const approved = this.sorted((e) => e.state === 'approved');
    const featured = approved.filter((e) => e.featuredRank !== null).sort((a, b) => a.featuredRank! - b.featuredRank!);
    const rest = approved.filter((e) => e.featuredRank === null);
    return { status: 200, json: { items: [...featured, ...rest].map((e) => publicationView(e, viewer)) } };
  }

  featured(viewer: string | null): MarketReply {
    const items = this.sorted((e) => e.state === 'approved' && e.featuredRank !== null).sort((a, b) => a.featuredRank! - b.featuredRank!);
    return { status: 200, json: { items: items.map((e) => publicationView(e, viewer)) } };
  }

  mine(viewer: string): MarketReply {
    return { status: 200, json: { items: this.sorted((e) => e.author === viewer).map((e) => publicationView(e, viewer)) } };
  }

  /** A publication others may see once approved; its author always. */
  visible(id: string, viewer: string | null): MarketEntry | null {
    const e = this.entries.get(id);
    return e && (e.state === 'approved' || e.author === viewer) ? e : null;
  }

  detail(id: string, viewer: string | null, say: Say = zhOnly): MarketReply {
    const e = this.visible(id, viewer);
    if (!e) return notFound(say);
    return { status: 200, json: { publication: publicationView(e, viewer), skillMd: e.skill?.md ?? '' } };
  }

  async image(id: string, n: number, viewer: string | null, say: Say = zhOnly): Promise<MarketReply> {
    const e = this.visible(id, viewer);
    const count = e ? e.images.length || e.imageCount : 0;
    if (!e || !Number.isInteger(n) || n < 0 || n >= count) return notFound(say);
    if (e.images.length) return { status: 200, image: e.images[n]! };
    const key = `${id}/${n}`;
    if (!this.drawnImages.has(key)) this.drawnImages.set(key, drawn(id, n));
    return { status: 200, image: await this.drawnImages.get(key)! };
  }

  /** The skill package of an approved publication (or the viewer's own). */
  download(id: string, viewer: string | null, say: Say = zhOnly): MarketReply {
    const e = this.visible(id, viewer);
    if (!e) return notFound(say);
    if (!e.skill) return { status: 404, json: { error: say('这条发布是作品，没有 skill 可装', 'This publication is a work: it has no skill to install'), code: 'NO_SKILL' } };
    return { status: 200, zip: { buf: e.skill.zip, sha256: createHash('sha256').update(e.skill.zip).digest('hex') } };
  }

  markInstalled(id: string, viewer: string): MarketReply {
    const e = this.entries.get(id);
    if (!e) return notFound(zhOnly);
    if (!e.installedBy.has(viewer)) {
      e.installedBy.add(viewer);
      e.installCount += 1;
    }
    return { status: 200, json: { ok: true } };
  }

  /**
   * A publication sent by a user. Publishing the same skill again (a work: the same showcase
   * entry) updates that publication in place and sends it back for review.
   */
  async publish(input: PublishInput, say: Say = zhOnly): Promise<MarketReply> {
    const title = input.title.trim();
    if (!title) return { status: 400, json: { error: say('标题不能为空', 'The title cannot be empty'), code: 'BAD_INPUT' } };
    if (input.images.length === 0) return { status: 400, json: { error: say('至少要一张参考图', 'At least one reference image is needed'), code: 'NO_IMAGE' } };
    if (input.images.length > MARKET_IMAGE_MAX) return { status: 400, json: { error: say('最多 6 张图', 'At most 6 images'), code: 'BAD_INPUT' } };
    let skill: MarketSkill | null = null;
    if (input.skillZip) {
      const read = await skillOfZip(input.skillZip);
      if ('errors' in read) return { status: 422, json: { error: say('skill 不合格', 'The skill does not pass'), code: 'SKILL_INVALID', errors: read.errors } };
      skill = read;
    }
    const same = [...this.entries.values()].find(
      (e) => e.author === input.viewer && e.state !== 'withdrawn' && (skill ? e.skill?.name === skill.name : !e.skill && !!input.showcaseId && e.showcaseId === input.showcaseId),
    );
    const entry: MarketEntry = same ?? {
      id: this.nextId(),
      title,
      note: '',
      state: 'pending',
      author: input.viewer,
      source: input.source ?? 'web',
      createdAt: dbTime(),
      skill: null,
      images: [],
      imageCount: 0,
      installCount: 0,
      installedBy: new Set(),
      featuredRank: null,
      reviewNote: '',
      showcaseId: input.showcaseId ?? null,
    };
    Object.assign(entry, { title, note: input.note.trim(), skill, images: input.images, imageCount: input.images.length, state: this.approveOnPublish ? 'approved' : 'pending' });
    for (const key of [...this.drawnImages.keys()]) if (key.startsWith(`${entry.id}/`)) this.drawnImages.delete(key);
    this.entries.set(entry.id, entry);
    return { status: same ? 200 : 201, json: { publication: publicationView(entry, input.viewer) } };
  }

  withdraw(id: string, viewer: string, say: Say = zhOnly): MarketReply {
    const e = this.entries.get(id);
    if (!e || (e.author !== viewer && e.state !== 'approved')) return notFound(say);
    if (e.author !== viewer) return { status: 403, json: { error: say('只能撤回自己的发布', 'You can only withdraw your own publications'), code: 'NOT_OWNER' } };
    e.state = 'withdrawn';
    return { status: 200, json: { ok: true } };
  }

  /** Changes a publication as the review does (state, note, featured order); false for an unknown id. */
  patch(id: string, change: { state?: MarketState; reviewNote?: string; featuredRank?: number | null; installCount?: number }): boolean {
    const e = this.entries.get(id);
    if (!e) return false;
    if (change.state !== undefined) e.state = change.state;
    if (change.reviewNote !== undefined) e.reviewNote = change.reviewNote;
    if (change.featuredRank !== undefined) e.featuredRank = change.featuredRank;
    if (change.installCount !== undefined) e.installCount = change.installCount;
    return true;
  }

  /** Every publication, for a test to look at (packages and pictures left out). */
  list() {
    return [...this.entries.values()].map((e) => ({ ...publicationView(e, null), skillMd: e.skill?.md ?? '', images: e.images.map((i) => ({ type: i.type, bytes: i.buf.length })) }));
  }

  clear(): void {
    this.entries.clear();
    this.drawnImages.clear();
  }
}

function notFound(say: Say): MarketReply {
  return { status: 404, json: { error: say('没有这条发布', 'No such publication'), code: 'NOT_FOUND' } };
}
