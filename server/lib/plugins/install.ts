// Installing a plugin upload into a plugin root. A single SKILL.md becomes a plugin of one skill.
// Its front matter is read strictly (plain `key: value` lines only), because a loader that reads
// more of YAML than this would see other fields than this check did. A plugin is put in place
// through a staging folder and renames, so a session starting meanwhile sees the old plugin or
// the new one, never half of either.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const MAX_SKILL_FILE_BYTES = 2 * 1024 * 1024;
export const WARN_SKILL_FILE_BYTES = 50 * 1024;
export const WARN_DESCRIPTION_CHARS = 1536;
export const PLUGIN_NAME_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;
export const RESERVED_NAMES: ReadonlySet<string> = new Set(['kestrane', 'claude', 'anthropic', 'system', 'builtin', 'default']);
const FRONT_KEYS: ReadonlySet<string> = new Set(['name', 'description', 'version', 'license', 'author']);

export interface InstallAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface PluginManifest {
  name: string;
  version: string;
  description: string;
}

/** The front matter's fields, or the list of what is wrong with it. */
export function parseFrontMatter(text: string): { fields: Record<string, string>; errors: string[] } {
  const errors: string[] = [];
  const fields: Record<string, string> = {};
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0] !== '---') return { fields, errors: ['SKILL.md 必须以 --- 开头的 front matter 开始'] };
  const close = lines.indexOf('---', 1);
  if (close === -1) return { fields, errors: ['front matter 没有结束的 ---'] };
  for (const [i, line] of lines.slice(1, close).entries()) {
    const at = `front matter 第 ${i + 2} 行`;
    if (line.trim() === '') continue;
    if (line.startsWith('---')) {
      errors.push(`${at}：不能有第二个 ---`);
      continue;
    }
    const m = /^([A-Za-z][A-Za-z0-9_-]*):(?:[ \t]+(.*))?$/.exec(line);
    if (!m) {
      errors.push(`${at}：只接受顶层的 key: value 行`);
      continue;
    }
    const key = m[1]!;
    let value = (m[2] ?? '').trim();
    if (!FRONT_KEYS.has(key)) errors.push(`${at}：不认识的字段 ${key}（可用 ${[...FRONT_KEYS].join(', ')}）`);
    if (Object.hasOwn(fields, key)) errors.push(`${at}：字段 ${key} 出现了两次`);
    if (/^[|>]/.test(value)) errors.push(`${at}：${key} 不能用块标量（| 或 >）`);
    if (/^[&*!]/.test(value)) errors.push(`${at}：${key} 不能用锚点或标签（& * !）`);
    if (value.length >= 2 && ((value[0] === '"' && value.endsWith('"')) || (value[0] === "'" && value.endsWith("'")))) value = value.slice(1, -1);
    fields[key] = value;
  }
  return { fields, errors };
}

/** What a single SKILL.md upload would install, with its warnings, or the errors that refuse it. */
export function validateSkillFile(bytes: Buffer): { manifest: PluginManifest | null; errors: string[]; warnings: string[] } {
  const warnings: string[] = [];
  if (bytes.length > MAX_SKILL_FILE_BYTES) return { manifest: null, errors: [`SKILL.md 超过 ${MAX_SKILL_FILE_BYTES / 1048576} MB`], warnings };
  const { fields, errors } = parseFrontMatter(bytes.toString('utf8'));
  const name = fields.name ?? '';
  if (name === '') errors.push('缺少 name');
  else if (!PLUGIN_NAME_RE.test(name)) errors.push(`name「${name}」只能是小写字母或数字开头的 1-40 位小写字母/数字/连字符`);
  else if (RESERVED_NAMES.has(name)) errors.push(`name「${name}」是保留名`);
  const description = fields.description ?? '';
  if (description === '') errors.push('缺少 description');
  if (errors.length > 0) return { manifest: null, errors, warnings };
  if (description.length > WARN_DESCRIPTION_CHARS) warnings.push(`description 超过 ${WARN_DESCRIPTION_CHARS} 字，加载时可能被截断`);
  if (bytes.length > WARN_SKILL_FILE_BYTES) warnings.push('SKILL.md 超过 50 KB，会占用较多上下文');
  if (!fields.version) warnings.push('没有 version，按 0.0.0 记');
  return { manifest: { name, version: fields.version || '0.0.0', description }, errors, warnings };
}

async function readManifest(pluginDir: string): Promise<PluginManifest | null> {
  try {
    const raw: unknown = JSON.parse(await fsp.readFile(path.join(pluginDir, '.claude-plugin', 'plugin.json'), 'utf8'));
    if (!raw || typeof raw !== 'object') return null;
    const r = raw as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return { name: text(r.name), version: text(r.version), description: text(r.description) };
  } catch {
    return null;
  }
}

const isZip = (bytes: Buffer): boolean => bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50;
const rand = (): string => randomBytes(4).toString('hex');

/**
 * Validates an upload and installs it into `root`; answers the status and body a route would
 * send. Throws only when writing or renaming fails.
 */
export async function installPluginToRoot(bytes: Buffer, root: string, opts: { force?: boolean } = {}): Promise<InstallAnswer> {
  if (isZip(bytes)) {
    return { status: 400, body: { error: 'validation failed', errors: ['这个版本只能安装单个 SKILL.md，插件压缩包的安装还没有接上'] } };
  }
  const { manifest, errors, warnings } = validateSkillFile(bytes);
  if (!manifest) return { status: 400, body: { error: 'validation failed', errors } };

  const target = path.join(root, manifest.name);
  const existing = await readManifest(target);
  if (existing && !opts.force) {
    return {
      status: 409,
      body: {
        error: `已经有一个叫 ${manifest.name} 的插件`,
        existing,
        incoming: manifest,
        hint: '确认要替换的话，带上 force 再装一次',
      },
    };
  }

  const staging = path.join(root, '.staging');
  await fsp.mkdir(staging, { recursive: true });
  const fresh = path.join(staging, `${manifest.name}-${rand()}`);
  try {
    await fsp.mkdir(path.join(fresh, '.claude-plugin'), { recursive: true });
    await fsp.mkdir(path.join(fresh, 'skills', manifest.name), { recursive: true });
    await fsp.writeFile(path.join(fresh, '.claude-plugin', 'plugin.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    await fsp.writeFile(path.join(fresh, 'skills', manifest.name, 'SKILL.md'), bytes);

    const replaced = fs.existsSync(target);
    const aside = path.join(staging, `${manifest.name}-old-${rand()}`);
    if (replaced) await fsp.rename(target, aside);
    try {
      await fsp.rename(fresh, target);
    } catch (err) {
      if (replaced) await fsp.rename(aside, target).catch(() => {});
      throw err;
    }
    if (replaced) await fsp.rm(aside, { recursive: true, force: true });
    return { status: replaced ? 200 : 201, body: { installed: manifest, replaced, warnings, uploadMode: 'skill-md' } };
  } finally {
    await fsp.rm(fresh, { recursive: true, force: true }).catch(() => {});
  }
}
