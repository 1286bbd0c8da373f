// The check every plugin package passes before anything of it reaches the disk, in its three
// forms: one SKILL.md, an archive of one skill folder, an archive of a plugin folder. It is pure:
// bytes in, a result out, no file touched and no error raised for bad input. The cheap checks come
// first (the upload's size, the archive's entry count and declared sizes, all before anything is
// inflated), and only the manifest and the SKILL.md entries are inflated here, each bounded by
// what it declares.
import { listZip, type ZipListedEntry, type ZipListing } from '../fs/zip-read.ts';
import { errText } from '../err-text.ts';
import { componentError, disallowedComponents, frontmatterStrictErrors, isReservedPluginName, MANIFEST_PATH, PLUGIN_NAME_RE } from './components.ts';
import { parseFrontmatter } from './frontmatter.ts';
import { SKILL_MD_MAX_BYTES } from './manifest-read.ts';
import { ORIGIN_PATH } from './origin.ts';
import type { Locale } from '../../shared/locales.ts';
import { withLocale, type MessageParams } from '../../shared/messages.ts';
import { PLUGIN_UPLOAD_MAX_BYTES } from '../../shared/upload-limits.ts';

// The staging writers the installer takes from here, beside the check they rely on.
export { extractPluginZip, extractToStaging } from './extract.ts';

const MiB = 1024 * 1024;

/**
 * The session loader's bounds on an installed plugin (engine/agent/plugin-loader): a SKILL.md
 * (any letter case, any depth) of more bytes, a folder nested deeper below the plugin folder, or
 * more files and folders in the whole tree skips the whole plugin at every session start. The
 * upload refuses such a package instead of installing it with success.
 */
const LOADED_SKILL_MAX_BYTES = SKILL_MD_MAX_BYTES;
const LOADED_MAX_DEPTH = 8;
const LOADED_MAX_ENTRIES = 500;

export const LIMITS = Object.freeze({
  /** The uploaded bytes, whatever the form; the raw total of an export. */
  ZIP_MAX_BYTES: PLUGIN_UPLOAD_MAX_BYTES,
  /** One file: an entry's declared size, the manifest, a SKILL.md, an exported file. */
  ENTRY_MAX_BYTES: 2 * MiB,
  /** The sum of the declared sizes of an archive's file entries. */
  UNZIPPED_MAX_BYTES: 32 * MiB,
  /** An archive's entries, folder entries included; an export's files. */
  ENTRY_MAX_COUNT: 200,
});

export const WARN_THRESHOLDS = Object.freeze({
  /** UTF-16 units; the runtime's skill listing cuts longer descriptions. */
  DESC_MAX_CHARS: 1536,
  /** UTF-8 bytes of a whole SKILL.md. */
  SKILL_BODY_MAX_BYTES: 50 * 1024,
});

export type SkillUploadMode = 'single-md' | 'single-skill-zip' | 'plugin-zip';

export interface UploadManifest {
  name: string;
  version: string;
  description: string;
}

export interface ValidatedSkill {
  id: string;
  name: string;
  version: string;
  description: string;
}

export interface ValidationSuccess {
  ok: true;
  /** Missing from the result of `validatePluginZip` called by itself. */
  mode?: SkillUploadMode;
  manifest: UploadManifest;
  skills: ValidatedSkill[];
  warnings: string[];
  /** The decoded SKILL.md (`single-md`). */
  rawText?: string;
  /** '' or a wrapper folder's name and '/' (the archive forms). */
  rootPrefix?: string;
  /** The folder that holds SKILL.md (`single-skill-zip`). */
  skillRootPrefix?: string;
}

export interface ValidationFailure {
  ok: false;
  errors: string[];
}

export type SkillUploadValidation = ValidationSuccess | ValidationFailure;

const fail = (...errors: string[]): ValidationFailure => ({ ok: false, errors });

/** The refusals' and warnings' wording in the uploader's language (Chinese when none is given). */
type Say = ((key: string, params?: MessageParams) => string) & { locale: Locale | null };
const sayIn = (locale: Locale | null | undefined): Say => Object.assign((key: string, params?: MessageParams) => withLocale(locale, key, params), { locale: locale ?? null });

// Texts that more than one form of upload gives.
const DOTDOT = 'entry 路径 `{name}` 含 `..`（path traversal 风险），拒绝';
const NO_DESCRIPTION = '{file} 缺 YAML frontmatter `description` 字段（必需，让 agent 决定何时调用此 skill）';
const NO_NAME_WRAPPED = '{file} 缺 YAML frontmatter `name` 字段（必需，且 plugin 自动包装时用作 plugin name）';
const TOO_LARGE_FILE = '{file} 单文件 {size} 超 2.00 MB';
const BAD_SKILL_NAME = '{file} frontmatter `name: {name}` 不合规：仅允许 [a-z0-9-]，长度 ≤ 40';
const READ_FAILED = '读取 {file} 失败：{cause}';
const NO_VERSION = '{file} 缺 frontmatter `version`，默认为 `0.0.0`';

/** "512 B", "50.0 KB", "2.00 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < MiB) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / MiB).toFixed(2)} MB`;
}

/** The refusal of a package past the upload limit, in `locale`; its size is left out when it is not known. */
export function uploadTooLarge(size: number | null, locale?: Locale | null): string {
  const max = formatSize(LIMITS.ZIP_MAX_BYTES);
  return size === null ? withLocale(locale, '上传大小超限（≤ {max}）', { max }) : withLocale(locale, '上传大小 {size} 超限（≤ {max}）', { size: formatSize(size), max });
}

const utf8Bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
const isZip = (buf: Buffer): boolean => buf.length >= 4 && buf[0] === 0x50 && buf[1] === 0x4b && buf[2] === 0x03 && buf[3] === 0x04;
const firstSegment = (name: string): string => name.split('/')[0]!;
const fileEntries = (listing: ZipListing): ZipListedEntry[] => listing.entries.filter((e) => !e.isDir);

/** No file of the disk can have such a name: the write would fail halfway through the install. */
const nulInName = (name: string, say: Say): string => say('entry 路径 `{name}` 含 NUL 字节，拒绝', { name: name.replace(/\0/g, '\\0') });

// Beyond this many declared entries the names are not even listed: the count alone refuses it.
const LISTING_CAP = 10_000;

async function openZip(buf: Buffer, say: Say): Promise<ZipListing | string> {
  try {
    return await listZip(buf, LISTING_CAP);
  } catch (err) {
    return say('zip 解压失败：{cause}', { cause: errText(err) });
  }
}

/** The root prefix of a plugin archive ('' or `W/`), or null when it holds no manifest where one belongs. */
function pluginRootPrefix(listing: ZipListing): string | null {
  const files = new Set(fileEntries(listing).map((e) => e.name));
  if (files.has(MANIFEST_PATH)) return '';
  const tops = new Set(listing.entries.map((e) => firstSegment(e.name)));
  if (tops.size !== 1) return null;
  const [top] = [...tops];
  return files.has(`${top}/${MANIFEST_PATH}`) ? `${top}/` : null;
}

function countAndSizeProblem(listing: ZipListing, say: Say): string | null {
  const count = Math.max(listing.declaredCount, listing.entries.length);
  if (count > LIMITS.ENTRY_MAX_COUNT) return say('zip 含 {count} 个 entry，超限（≤ {max}）', { count, max: LIMITS.ENTRY_MAX_COUNT });
  return null;
}

function declaredSizeProblem(listing: ZipListing, say: Say): string | null {
  let total = 0;
  for (const entry of fileEntries(listing)) {
    const size = entry.size;
    if (typeof size !== 'number' || !Number.isFinite(size) || size < 0) return say('entry `{name}` 读不到解压后大小，拒绝', { name: entry.name });
    if (size > LIMITS.ENTRY_MAX_BYTES) return say('entry `{name}` 解压后 {size} 超限（≤ 2.00 MB）', { name: entry.name, size: formatSize(size) });
    if (isSkillFileName(entry.name) && size > LOADED_SKILL_MAX_BYTES) return skillTooLarge(entry.name, size, say);
    total += size;
    if (total > LIMITS.UNZIPPED_MAX_BYTES) return say('zip 解压后总大小超限（≤ 32.00 MB）');
  }
  return null;
}

async function readText(listing: ZipListing, entry: ZipListedEntry): Promise<{ text: string } | { error: string }> {
  try {
    return { text: (await listing.read(entry)).toString('utf8') };
  } catch (err) {
    return { error: errText(err) };
  }
}

function isSkillFileName(name: string): boolean {
  return name.slice(name.lastIndexOf('/') + 1).toLowerCase() === 'skill.md';
}

const skillTooLarge = (file: string, size: number, say: Say): string => say('{file} 大小 {size} 超限（SKILL.md ≤ 1.00 MB，更大的会话不加载）', { file, size: formatSize(size) });

/**
 * The refusal of a package whose files, landed at `base` below the plugin folder, make a tree the
 * loader does not read: a file in a folder nested too deep, or too many files and folders in all
 * (the manifest, its folder and the origin record a market install adds counted). `.` and empty
 * segments count for nothing, as on the disk.
 */
function treeProblem(rels: readonly string[], base: readonly string[], say: Say): string | null {
  const landed = new Set<string>(['.claude-plugin', MANIFEST_PATH, ORIGIN_PATH]);
  for (const rel of rels) {
    const segments = [...base, ...rel.split('/').filter((s) => s !== '' && s !== '.')];
    if (segments.length - 1 > LOADED_MAX_DEPTH) return say('entry `{name}` 所在的文件夹嵌套超过 {max} 层（会话不加载这么深的 plugin）', { name: rel, max: LOADED_MAX_DEPTH });
    for (let i = 1; i <= segments.length; i++) landed.add(segments.slice(0, i).join('/'));
  }
  if (landed.size > LOADED_MAX_ENTRIES) return say('装上后有 {n} 个文件和文件夹，超过 {max} 个（会话不加载这么大的 plugin）', { n: landed.size, max: LOADED_MAX_ENTRIES });
  return null;
}

/**
 * The front matter faults of the package's other files named SKILL.md (any letter case, any
 * depth, `checked` left out): the session loader holds each of them to the strict shape and skips
 * the whole plugin over one that fails, so the upload refuses it first.
 */
async function otherSkillFileErrors(listing: ZipListing, files: readonly ZipListedEntry[], checked: ReadonlySet<string>, say: Say): Promise<string[]> {
  for (const entry of files) {
    if (!isSkillFileName(entry.name) || checked.has(entry.name)) continue;
    const read = await readText(listing, entry);
    if ('error' in read) return [say('读取 {file} 失败：{cause}', { file: entry.name, cause: read.error })];
    const strict = frontmatterStrictErrors(read.text, say.locale);
    if (strict.length > 0) return strict.map((e) => say('{file}：{problem}', { file: entry.name, problem: e }));
  }
  return [];
}

// -----------------------------------------------------------------------------------------------
// The dispatcher

/**
 * The check of any upload, in the form its bytes take (a ZIP by its first four bytes, else
 * Markdown); the refusals are worded in `locale` (Chinese by default).
 */
export async function validateSkillUpload(buffer: Buffer, locale?: Locale | null): Promise<SkillUploadValidation> {
  const say = sayIn(locale);
  if (!Buffer.isBuffer(buffer) || buffer.length === 0) return fail(say('上传内容为空'));
  if (buffer.length > LIMITS.ZIP_MAX_BYTES) return fail(uploadTooLarge(buffer.length, locale));
  if (!isZip(buffer)) return validateSingleMarkdown(buffer, say);
  const listing = await openZip(buffer, say);
  if (typeof listing === 'string') return fail(listing);
  for (const { name } of listing.entries) {
    if (name.includes('\0')) return fail(nulInName(name, say));
    if (name.includes('\\') || name.startsWith('/')) return fail(say('entry 路径 `{name}` 含反斜杠或绝对路径，拒绝', { name }));
    if (name.split('/').includes('..')) return fail(say(DOTDOT, { name }));
  }
  if (pluginRootPrefix(listing) !== null) {
    const result = await validateOpenedPluginZip(listing, say);
    return result.ok ? { ...result, mode: 'plugin-zip' } : result;
  }
  return validateSingleSkillZip(listing, say);
}


// -----------------------------------------------------------------------------------------------
// One SKILL.md

function validateSingleMarkdown(buffer: Buffer, say: Say): SkillUploadValidation {
  const text = buffer.toString('utf8');
  const bytes = utf8Bytes(text);
  if (bytes > LIMITS.ENTRY_MAX_BYTES) return fail(say('SKILL.md 大小 {size} 超限（≤ 2.00 MB）', { size: formatSize(bytes) }));
  if (bytes > LOADED_SKILL_MAX_BYTES) return fail(skillTooLarge('SKILL.md', bytes, say));
  const strict = frontmatterStrictErrors(text, say.locale);
  if (strict.length > 0) return fail(...strict);
  const fm = parseFrontmatter(text).frontmatter;
  const name = fm.name ?? '';
  if (name === '') return fail(say(NO_NAME_WRAPPED, { file: 'SKILL.md' }));
  if (!PLUGIN_NAME_RE.test(name)) return fail(say('frontmatter `name: {name}` 不合规：仅允许 [a-z0-9-]，首字符不能是 -，长度 ≤ 40', { name }));
  if (isReservedPluginName(name)) {
    return fail(say('name `{name}` 是保留名（包装成 plugin 时会撞内置保留前缀：kestrane / claude / anthropic / system / builtin / default）', { name }));
  }
  const description = fm.description ?? '';
  if (description.trim() === '') return fail(say(NO_DESCRIPTION, { file: 'SKILL.md' }));
  const warnings: string[] = [];
  if (description.length > WARN_THRESHOLDS.DESC_MAX_CHARS) warnings.push(say('description {n} char 超 1536（SDK skill listing 会被截）', { n: description.length }));
  if (bytes > WARN_THRESHOLDS.SKILL_BODY_MAX_BYTES) warnings.push(say('SKILL.md body {size} 超 50.0 KB（agent invoke 时 context 占用大）', { size: formatSize(bytes) }));
  if (!fm.version) warnings.push(say('frontmatter 缺 `version`，默认为 `0.0.0`'));
  const version = fm.version || '0.0.0';
  return {
    ok: true,
    mode: 'single-md',
    manifest: { name, version, description },
    skills: [{ id: name, name, version, description }],
    warnings,
    rawText: text,
  };
}

// -----------------------------------------------------------------------------------------------
// A plugin archive

/** The check of a plugin archive by itself (without the dispatcher's form detection). */
export async function validatePluginZip(buffer: Buffer, locale?: Locale | null): Promise<SkillUploadValidation> {
  const say = sayIn(locale);
  if (!Buffer.isBuffer(buffer)) return fail(say('zip 解压失败：{cause}', { cause: 'not a byte buffer' }));
  if (buffer.length > LIMITS.ZIP_MAX_BYTES) return fail(say('zip 总大小 {size} 超限（≤ 8.00 MB）', { size: formatSize(buffer.length) }));
  const listing = await openZip(buffer, say);
  if (typeof listing === 'string') return fail(listing);
  return validateOpenedPluginZip(listing, say);
}

/** null, false, numeric zero and the empty text count as absent. */
const absent = (v: unknown): boolean => v === undefined || v === null || v === false || v === 0 || v === '';

async function validateOpenedPluginZip(listing: ZipListing, say: Say): Promise<SkillUploadValidation> {
  const countProblem = countAndSizeProblem(listing, say);
  if (countProblem) return fail(countProblem);
  if (listing.entries.length === 0) return fail(say('zip 为空'));
  const sizeProblem = declaredSizeProblem(listing, say);
  if (sizeProblem) return fail(sizeProblem);
  for (const { name } of listing.entries) {
    if (name.includes('\0')) return fail(nulInName(name, say));
    if (name.includes('\\')) return fail(say('entry 路径 `{name}` 含反斜杠（Windows 风格），拒绝', { name }));
    if (name.startsWith('/')) return fail(say('entry 路径 `{name}` 是绝对路径，拒绝', { name }));
    if (name.split('/').includes('..')) return fail(say(DOTDOT, { name }));
  }
  const prefix = pluginRootPrefix(listing);
  if (prefix === null) return fail(say('缺 `.claude-plugin/plugin.json` —— zip 必须含 plugin manifest（直接在 zip 根或单层 wrapper 内）'));

  const files = fileEntries(listing);
  const manifestEntry = files.find((e) => e.name === `${prefix}${MANIFEST_PATH}`)!;
  const read = await readText(listing, manifestEntry);
  if ('error' in read) return fail(say(READ_FAILED, { file: 'plugin.json', cause: read.error }));
  if (utf8Bytes(read.text) > LIMITS.ENTRY_MAX_BYTES) return fail(say('plugin.json 单文件超 2.00 MB'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(read.text);
  } catch (err) {
    return fail(say('plugin.json 不是 valid JSON：{cause}', { cause: errText(err) }));
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return fail(say('plugin.json 必须是 JSON object'));
  const m = parsed as Record<string, unknown>;
  if (typeof m.name !== 'string' || m.name === '') return fail(say('plugin.json 缺 `name` 字段（必需）'));
  const name = m.name;
  if (!PLUGIN_NAME_RE.test(name)) return fail(say('plugin name `{name}` 不合规：仅允许 [a-z0-9-]，首字符不能是 -，长度 ≤ 40', { name }));
  if (isReservedPluginName(name)) return fail(say('plugin name `{name}` 是保留名（不允许使用：kestrane / claude / anthropic / system / builtin / default）', { name }));
  const warnings: string[] = [];
  let version = '0.0.0';
  if (absent(m.version)) warnings.push(say('plugin.json 缺 `version`，默认为 `0.0.0`'));
  else if (typeof m.version !== 'string') return fail(say('plugin.json `version` 字段必须是 string'));
  else version = m.version;
  const description = absent(m.description) ? '' : typeof m.description === 'string' ? m.description : JSON.stringify(m.description);

  const inside = files.map((e) => e.name.slice(prefix.length)).filter((rel) => rel !== '');
  const refused = disallowedComponents(inside, 'plugin');
  if (refused.length > 0) return fail(componentError(refused, say.locale));
  const tree = treeProblem(inside, [], say);
  if (tree) return fail(tree);

  const skillFiles = files.filter((e) => e.name.startsWith(`${prefix}skills/`) && e.name.endsWith('/SKILL.md'));
  if (skillFiles.length === 0) return fail(say('plugin 必须含至少 1 个 `skills/<id>/SKILL.md`'));
  const skills: ValidatedSkill[] = [];
  const checked = new Set<string>();
  for (const entry of skillFiles) {
    const segments = entry.name.slice(prefix.length).split('/');
    // A deeper SKILL.md is no skill of its own; its front matter is checked with the others below.
    if (segments.length !== 3) continue;
    checked.add(entry.name);
    const id = segments[1]!;
    const file = entry.name;
    if (!PLUGIN_NAME_RE.test(id)) return fail(say('skill id `{id}` 不合规：仅允许 [a-z0-9-]，长度 ≤ 40', { id }));
    const body = await readText(listing, entry);
    if ('error' in body) return fail(say(READ_FAILED, { file, cause: body.error }));
    const bytes = utf8Bytes(body.text);
    if (bytes > LIMITS.ENTRY_MAX_BYTES) return fail(say(TOO_LARGE_FILE, { file, size: formatSize(bytes) }));
    const strict = frontmatterStrictErrors(body.text, say.locale);
    if (strict.length > 0) return fail(...strict.map((e) => say('{file}：{problem}', { file, problem: e })));
    const fm = parseFrontmatter(body.text).frontmatter;
    const skillName = fm.name ?? '';
    if (skillName === '') return fail(say('{file} 缺 YAML frontmatter `name` 字段（必需）', { file }));
    if (!PLUGIN_NAME_RE.test(skillName)) return fail(say(BAD_SKILL_NAME, { file, name: skillName }));
    const desc = fm.description ?? '';
    if (desc.trim() === '') return fail(say(NO_DESCRIPTION, { file }));
    if (desc.length > WARN_THRESHOLDS.DESC_MAX_CHARS) warnings.push(say('{file} description {n} char 超 1536（SDK skill listing 会被截）', { file, n: desc.length }));
    if (bytes > WARN_THRESHOLDS.SKILL_BODY_MAX_BYTES) warnings.push(say('{file} body {size} 超 50.0 KB（agent invoke 时 context 占用大）', { file, size: formatSize(bytes) }));
    if (!fm.version) warnings.push(say(NO_VERSION, { file }));
    skills.push({ id, name: skillName, version: fm.version || '0.0.0', description: desc });
  }
  if (skills.length === 0) return fail(say('未找到合规 skill（skills/<id>/SKILL.md 至少 1 个，路径形态需精确）'));
  const others = await otherSkillFileErrors(listing, files, checked, say);
  if (others.length > 0) return fail(...others);
  return { ok: true, manifest: { name, version, description }, skills, warnings, rootPrefix: prefix };
}

// -----------------------------------------------------------------------------------------------
// An archive of one skill folder

async function validateSingleSkillZip(listing: ZipListing, say: Say): Promise<SkillUploadValidation> {
  const countProblem = countAndSizeProblem(listing, say);
  if (countProblem) return fail(countProblem);
  const sizeProblem = declaredSizeProblem(listing, say);
  if (sizeProblem) return fail(sizeProblem);
  const files = fileEntries(listing);
  let prefix: string | null = null;
  if (files.some((e) => e.name === 'SKILL.md')) prefix = '';
  else {
    const tops = new Set(listing.entries.map((e) => firstSegment(e.name)));
    const [top] = [...tops];
    if (tops.size === 1 && files.some((e) => e.name === `${top}/SKILL.md`)) prefix = `${top}/`;
  }
  if (prefix === null) return fail(say('zip 既无 `.claude-plugin/plugin.json`（plugin zip）也无 `SKILL.md`（skill zip）—— 至少要有一个'));
  const skillPrefix = prefix;
  const inside = files.filter((e) => e.name.startsWith(skillPrefix)).map((e) => e.name.slice(skillPrefix.length));
  const refused = disallowedComponents(inside, 'skill');
  if (refused.length > 0) return fail(componentError(refused, say.locale));

  const file = `${prefix}SKILL.md`;
  const read = await readText(listing, files.find((e) => e.name === file)!);
  if ('error' in read) return fail(say(READ_FAILED, { file, cause: read.error }));
  const text = read.text;
  const bytes = utf8Bytes(text);
  if (bytes > LIMITS.ENTRY_MAX_BYTES) return fail(say(TOO_LARGE_FILE, { file, size: formatSize(bytes) }));
  const strict = frontmatterStrictErrors(text, say.locale);
  if (strict.length > 0) return fail(...strict);
  const fm = parseFrontmatter(text).frontmatter;
  const name = fm.name ?? '';
  if (name === '') return fail(say(NO_NAME_WRAPPED, { file }));
  if (!PLUGIN_NAME_RE.test(name)) return fail(say(BAD_SKILL_NAME, { file, name }));
  if (isReservedPluginName(name)) return fail(say('name `{name}` 是保留名（包装成 plugin 时会撞内置保留前缀）', { name }));
  // Landed below skills/<name>/.
  const tree = treeProblem(inside, ['skills', name], say);
  if (tree) return fail(tree);
  const description = fm.description ?? '';
  if (description.trim() === '') return fail(say(NO_DESCRIPTION, { file }));
  const others = await otherSkillFileErrors(listing, files.filter((e) => e.name.startsWith(skillPrefix)), new Set([file]), say);
  if (others.length > 0) return fail(...others);
  const warnings: string[] = [];
  if (description.length > WARN_THRESHOLDS.DESC_MAX_CHARS) warnings.push(say('{file} description {n} char 超 1536', { file, n: description.length }));
  if (bytes > WARN_THRESHOLDS.SKILL_BODY_MAX_BYTES) warnings.push(say('{file} body {size} 超 50.0 KB', { file, size: formatSize(bytes) }));
  if (!fm.version) warnings.push(say(NO_VERSION, { file }));
  const version = fm.version || '0.0.0';
  return {
    ok: true,
    mode: 'single-skill-zip',
    manifest: { name, version, description },
    skills: [{ id: name, name, version, description }],
    warnings,
    rootPrefix: prefix,
    skillRootPrefix: prefix,
  };
}
