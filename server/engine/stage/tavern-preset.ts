// A chat-completion preset exported from a role-play front end, turned into the shape of a story
// preset: every content entry becomes one module file with the on or off state it had in the
// export, grouped by words of its title, its macros expanded once. Placeholders the front end
// fills at run time and the entries that only structure the export (titles, separators) are left
// out. Bytes in, files out: writing them is the preset module's.
import { promptId, promptName, promptRole } from '../../lib/tavern-json/digest.ts';
import { isRecord } from '../../shared/is-record.ts';
import { cutUnits } from '../../shared/text-cut.ts';
import type { PresetGroup, PresetMeta, PresetModule } from './preset.ts';

export const IMPORT_SOURCE = '从酒馆（SillyTavern）预设导入，条目原文、启用状态照搬；宏已展开。';
const DEFAULT_NAME = '导入的预设';
/** The front end's own character, whose order list is the one a player edits. */
const MAIN_CHARACTER = '100001';
const MIN_TEXT = 8;
const FILE_BASE_MAX = 40;

/** What `importTavernPreset` gives: a `preset.json` and the module files by name. */
export interface ImportedPreset {
  meta: PresetMeta;
  files: Record<string, string>;
}

/** One prompt of the export in entry order, with the enabled flag of its order item. */
export interface TavernEntry {
  prompt: Record<string, unknown>;
  enabled: boolean;
}

// ----- macros --------------------------------------------------------------------------------

const COMMENT = /\{\{\/\/[\s\S]*?\}\}/g;
const SETVAR = /\{\{setvar::([\s\S]*?)\}\}/g;
const GETVAR = /\{\{getvar::([\s\S]*?)\}\}/g;
const RUNTIME_MACROS = /\{\{(?:random|roll|trim|date|time|lastUserMessage|lastCharMessage|newline|noop|idle_duration|pick)\b[^}]*\}\}/g;

const contentOf = (e: TavernEntry): string => (typeof e.prompt.content === 'string' ? e.prompt.content : '');

/** The variables the enabled entries set, in order; a later setting wins. */
export function collectVars(entries: readonly TavernEntry[]): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const e of entries) {
    if (!e.enabled) continue;
    for (const [, body] of contentOf(e).matchAll(SETVAR)) {
      const cut = body!.indexOf('::');
      if (cut >= 0) vars[body!.slice(0, cut).trim()] = body!.slice(cut + 2);
    }
  }
  return vars;
}

/** The text with its macros expanded for a story: comments and run-time macros gone, variables read, the player and the character named. */
export function expandMacros(text: string, vars: Readonly<Record<string, string>>): string {
  return text
    .replace(COMMENT, '')
    .replace(SETVAR, (_m, body: string) => {
      const cut = body.indexOf('::');
      return cut < 0 ? '' : body.slice(cut + 2);
    })
    .replace(GETVAR, (_m, name: string) => (Object.hasOwn(vars, name.trim()) ? vars[name.trim()]! : ''))
    .replace(RUNTIME_MACROS, '')
    .replace(/\{\{user\}\}/gi, '玩家的角色')
    .replace(/\{\{char\}\}/gi, '角色')
    .replaceAll('<user>', '玩家的角色')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
}

// ----- entries -------------------------------------------------------------------------------

/** The entries in the order the export plays them: the main character's order list, else the first, else every prompt. */
export function tavernEntries(doc: Record<string, unknown>): TavernEntry[] {
  const prompts = (doc.prompts as unknown[]).filter(isRecord);
  const orders = Array.isArray(doc.prompt_order) ? doc.prompt_order.filter(isRecord) : [];
  const chosen = orders.find((o) => String(o.character_id) === MAIN_CHARACTER) ?? orders[0];
  if (!Array.isArray(chosen?.order)) return prompts.map((prompt) => ({ prompt, enabled: true }));
  const byId = new Map<string, Record<string, unknown>>();
  for (const p of prompts) if (!byId.has(promptId(p))) byId.set(promptId(p), p);
  return chosen.order.filter(isRecord).flatMap((item) => {
    const id = item.identifier;
    const prompt = typeof id === 'string' || typeof id === 'number' ? byId.get(String(id)) : undefined;
    return prompt ? [{ prompt, enabled: item.enabled === true }] : [];
  });
}

const STRUCTURAL = ['说明', '贩子', '初始化', '别动', '开始', '结束', '↓', '↑', '缝合处', '选一', '必开', '过渡', '二楼', '加强区', '尾部'];
const STRUCTURAL_KEPT = ['文风-', '思维链-'];

/** A title that only structures the export (a heading, a divider, an instruction to the player). */
const isStructural = (title: string): boolean => STRUCTURAL.some((w) => title.includes(w)) && !STRUCTURAL_KEPT.some((w) => title.includes(w));

interface GroupRule {
  test: RegExp;
  group: Required<Pick<PresetGroup, 'id' | 'name' | 'exclusive'>>;
}

const MISC: GroupRule['group'] = { id: 'misc', name: '规则条目', exclusive: false };

// First match wins.
const GROUP_RULES: readonly GroupRule[] = [
  { test: /文风|writing[\s\S]?style|散文|漫改|视觉小说/i, group: { id: 'voice', name: '文风（只选一种）', exclusive: true } },
  { test: /思维链|cot|思考/i, group: { id: 'think', name: '思考方式（只选一种）', exclusive: true } },
  { test: /难度/, group: { id: 'difficulty', name: '难度（只选一种）', exclusive: true } },
  { test: /人称/, group: { id: 'person', name: '人称（只选一种）', exclusive: true } },
  { test: /对白量/, group: { id: 'dialogue', name: '对白占比（只选一种）', exclusive: true } },
  { test: /nsfw|色|涩|本子|asmr/i, group: { id: 'nsfw', name: '成人内容', exclusive: false } },
  { test: /摘要|总结|格式|字数|前端|选项栏|弹幕|截断|防429/, group: { id: 'format', name: '格式与输出', exclusive: false } },
];

const groupFor = (title: string): GroupRule['group'] => GROUP_RULES.find((r) => r.test.test(title))?.group ?? MISC;

/** The module file's name: the title's letters, digits, "_" and "-", numbered on a clash (in any case: some file systems ignore it). */
function fileNameFor(title: string, index: number, taken: Set<string>): string {
  const base = cutUnits(title.replace(/[^\p{L}\p{N}_-]/gu, ''), FILE_BASE_MAX) || `entry-${index}`;
  let name = `${base}.md`;
  for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base}-${n}.md`;
  taken.add(name.toLowerCase());
  return name;
}

/**
 * The preset an export holds, under `name`; null for a value that is no preset (no `prompts`
 * list) or one that leaves no module. Entries enabled in the export are on by default, several
 * of one exclusive group included: normalizing a selection keeps the first.
 */
export function importTavernPreset(value: unknown, name: string = DEFAULT_NAME): ImportedPreset | null {
  if (!isRecord(value) || !Array.isArray(value.prompts)) return null;
  const entries = tavernEntries(value);
  const vars = collectVars(entries);
  const groups: PresetGroup[] = [{ ...MISC }];
  const modules: PresetModule[] = [];
  const files: Record<string, string> = {};
  const taken = new Set<string>();
  entries.forEach(({ prompt, enabled }, index) => {
    if (prompt.marker === true) return;
    const title = (promptName(prompt) || `条目 ${index + 1}`).trim();
    if (isStructural(title)) return;
    const text = expandMacros(typeof prompt.content === 'string' ? prompt.content : '', vars);
    if (text.length < MIN_TEXT) return;
    const group = groupFor(title);
    if (!groups.some((g) => g.id === group.id)) groups.push({ ...group });
    const file = fileNameFor(title, index, taken);
    files[file] = `${text}\n`;
    const role = promptRole(prompt);
    modules.push({ id: `m${index}`, group: group.id, name: title, hint: role !== 'system' ? `（${role} 角色的话）` : '', file, default: enabled });
  });
  if (modules.length === 0) return null;
  const on = modules.filter((m) => m.default).length;
  const meta: PresetMeta = {
    id: `user:${name}`,
    name,
    source: IMPORT_SOURCE,
    intro: `${modules.length} 个条目，${on} 个默认启用。`,
    groups,
    modules,
  };
  return { meta, files };
}
