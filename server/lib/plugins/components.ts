// What a plugin may hold, shared by the upload check, the session loader and the packer. The agent
// runtime loads more from a plugin folder than skills (hook and tool-server declarations, agents,
// commands) and reads a SKILL.md's front matter with a full YAML reader, while this system reads
// flat lines only. So a plugin holds its manifest and text and image files inside skill folders,
// nothing else, and a front matter holds descriptive keys on one flat line each: every shape on
// which the two readers could disagree is refused.
import type { Locale } from '../../shared/locales.ts';
import { withLocale } from '../../shared/messages.ts';

/** Plugin names, skill ids and skill names: 1–40 of a-z, 0-9 and '-', not starting with '-'. */
export const PLUGIN_NAME_RE = /^[a-z0-9][a-z0-9-]{0,39}$/;
/** In the order messages list them; "kestrane" is the plugin shipped with the server. */
export const RESERVED_PLUGIN_NAMES: readonly string[] = Object.freeze(['kestrane', 'claude', 'anthropic', 'system', 'builtin', 'default']);

export const COMPONENT_ALLOW_RE = /\.(?:md|txt|json|yaml|yml|csv|html|css|svg|png|jpg|jpeg|webp|gif)$/i;
export const COMPONENT_DENY_DIRS: readonly string[] = Object.freeze(['hooks', 'agents', 'commands', 'scripts', 'bin', 'node_modules']);
export const SKILL_FRONTMATTER_KEYS: readonly string[] = Object.freeze(['name', 'description', 'version', 'license', 'author']);

export const MANIFEST_PATH = '.claude-plugin/plugin.json';

export type ComponentLayout = 'plugin' | 'skill';

export const isReservedPluginName = (name: string): boolean => RESERVED_PLUGIN_NAMES.includes(name);

const denied = (segments: readonly string[]): boolean => segments.some((s) => COMPONENT_DENY_DIRS.includes(s));

function allowed(rel: string, layout: ComponentLayout): boolean {
  const segments = rel.split('/');
  if (layout === 'plugin') {
    if (rel === MANIFEST_PATH) return true;
    if (segments[0] !== 'skills' || segments.length < 3) return false;
  }
  return !denied(segments) && COMPONENT_ALLOW_RE.test(rel);
}

/**
 * The refused file paths, in input order; empty when everything may stay. Paths are relative to
 * the plugin folder (`plugin`) or to one skill folder (`skill`), with '/' between segments.
 */
export function disallowedComponents(relPaths: readonly string[], layout: ComponentLayout): string[] {
  return relPaths.filter((rel) => !allowed(rel, layout));
}

const COMPONENTS_REFUSED = '包里有不允许的文件：{list} —— 只收 plugin.json 和 skills/<id>/ 下的文本与图片；hooks / scripts / agents / commands / .mcp.json 不能带（它们会被 SDK 当组件执行）';
const COMPONENTS_REFUSED_MORE = '包里有不允许的文件：{list} 等 {n} 个 —— 只收 plugin.json 和 skills/<id>/ 下的文本与图片；hooks / scripts / agents / commands / .mcp.json 不能带（它们会被 SDK 当组件执行）';

/** The one refusal text for a non-empty list of refused paths, in `locale` (Chinese by default). */
export function componentError(refused: readonly string[], locale?: Locale | null): string {
  const list = refused.slice(0, 5).map((p) => `\`${p}\``);
  return refused.length > 5 ? withLocale(locale, COMPONENTS_REFUSED_MORE, { list, n: refused.length }) : withLocale(locale, COMPONENTS_REFUSED, { list });
}

// The block: an opening marker line, then everything up to the first later line of three hyphens
// (blanks allowed after them) that ends in a line break or the text. Two marker lines with nothing
// between them are no block at all.
const BLOCK_RE = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;
const KEY_LINE_RE = /^([A-Za-z_][A-Za-z0-9_-]*)[ \t]*:[ \t]*(.*)$/;

export const NO_FRONTMATTER = '缺 YAML frontmatter（文件要以 --- 开头、--- 结尾的一段 key: value 开场）';

/** Every strict-shape error of a SKILL.md's front matter, in line order, in `locale` (Chinese by default); empty when it is acceptable. */
export function frontmatterStrictErrors(text: string, locale?: Locale | null): string[] {
  const block = BLOCK_RE.exec(typeof text === 'string' ? text : '');
  if (!block) return [withLocale(locale, NO_FRONTMATTER)];
  const errors: string[] = [];
  const seen = new Set<string>();
  for (const raw of block[1]!.split('\n')) {
    const line = raw.replace(/\r$/, '');
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    if (trimmed === '---' || trimmed === '...') {
      errors.push(withLocale(locale, 'frontmatter 里不能再出现 --- / ...（多文档）'));
      continue;
    }
    const m = /^\s/.test(line) ? null : KEY_LINE_RE.exec(trimmed);
    if (!m) {
      errors.push(withLocale(locale, 'frontmatter 只接受顶层 `key: value`，这一行不是：`{line}`', { line: trimmed.slice(0, 60) }));
      continue;
    }
    const key = m[1]!;
    const value = m[2]!;
    if (!SKILL_FRONTMATTER_KEYS.includes(key)) {
      errors.push(withLocale(locale, 'frontmatter 不支持 `{key}`（只收 name / description / version / license / author；hooks、allowed-tools 一类会改变执行方式的键一律不收）', { key }));
    }
    if (seen.has(key)) errors.push(withLocale(locale, 'frontmatter 里 `{key}` 出现了两次', { key }));
    seen.add(key);
    if (/^[|>]/.test(value)) errors.push(withLocale(locale, 'frontmatter `{key}` 用了多行标量（| 或 >），改成一行', { key }));
    if (/^[&*!]/.test(value)) errors.push(withLocale(locale, 'frontmatter `{key}` 用了锚点 / 标签（& * !），不支持', { key }));
  }
  return errors;
}
