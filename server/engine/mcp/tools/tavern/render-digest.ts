// The digest of a role-play export as the model reads it: one line per entry with its name, role
// or trigger words, size and a peek, so that a file of hundreds of entries is taken in without its
// texts. The texts are Chinese, as the story tools' are.
import type { CardDigest, LoreEntryDigest, LorebookDigest, PresetDigest, PresetParams, TavernDigest } from '../../../../lib/tavern-json/digest.ts';

/** The last line of every digest: how to get the texts. */
export const FETCH_HINT = '要正文就再调一次本工具：mode="fetch"，entries=["名字或名字的一部分", …]。';

/** Up to this many entries a lorebook is listed whole with peeks; a larger one in a compact table. */
export const FULL_LIST_MAX = 80;

/** Trigger words a triggered entry shows in the compact table. */
const COMPACT_KEYS = 4;

const UNSET = '未设';

/** A sampler setting as the preset has it; 未设 when it has none. */
function param(v: unknown): string {
  if (v === undefined || v === null || v === '') return UNSET;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function paramLine(p: PresetParams): string {
  return `参数：temperature ${param(p.temperature)} · top_p ${param(p.top_p)} · 最大输出 ${param(p.最大输出)} · reasoning_effort ${param(p.reasoning_effort)}`;
}

const orNone = (names: readonly string[]): string => (names.length > 0 ? names.join(' / ') : '无');

function renderPreset(d: PresetDigest, file: string): string[] {
  const withText = d.启用.filter((e) => e.字数 > 0).length;
  const lines = [
    `酒馆 Chat Completion 预设：${file}`,
    `启用 ${d.启用.length} 条（其中有正文的 ${withText} 条，合计 ${d.合计字数} 字）· 停用 ${d.停用.length} 条`,
    paramLine(d.参数),
    '',
    '启用条目（顺序 = 进模型顺序）:',
  ];
  d.启用.forEach((e, i) => {
    const size = e.占位 ? '〔占位·酒馆运行时填，搬过来丢掉〕' : e.分隔 ? '〔分节标题·无正文〕' : `${e.字数}字`;
    const depth = e.深度 !== null ? ` 深度${e.深度}` : '';
    lines.push(`${String(i + 1).padStart(2, ' ')}. ${e.名字}  [${e.角色}] ${size}${depth}`);
    if (e.引子 !== '') lines.push(`      ${e.引子}…`);
  });
  if (d.停用.length > 0) {
    lines.push('', `停用的 ${d.停用.length} 条（同一功能的备选，酒馆里只开一个；名字列表）：`, d.停用.map((e) => e.名字).join(' / '));
  }
  lines.push(
    '',
    `占位条目（marker，酒馆运行时填角色卡/历史，搬过来一律丢）：${orNone(d.占位条目)}`,
    `分节标题（0 字，只是把开关分组，也不用搬）：${orNone(d.分隔条目)}`,
  );
  return lines;
}

function renderCard(d: CardDigest, file: string): string[] {
  const lines = [`酒馆角色卡：${d.名字}（${file}）`];
  for (const f of d.字段) lines.push(`- ${f.字段}  ${f.字数}字\u3000${f.引子}…`);
  if (d.开场白备选 > 0) lines.push(`- alternate_greetings  ${d.开场白备选} 条备选开场白`);
  if (d.世界书.length > 0) lines.push('', renderLorebook(d.世界书, `内嵌世界书 ${d.世界书.length} 条`));
  return lines;
}

function renderBook(d: LorebookDigest, file: string): string[] {
  return [`酒馆世界书：${file}`, renderLorebook(d.条目, `${d.条目.length} 条`)];
}

/**
 * The entry table of a lorebook, standalone or embedded in a card, under `heading`: every entry
 * with its kind, size and peek up to 80 entries; beyond that the enabled ones only, constant ones
 * by size and triggered ones by their first trigger words, without peeks.
 */
export function renderLorebook(entries: readonly LoreEntryDigest[], heading: string): string {
  const lines = [`${heading}：`];
  if (entries.length <= FULL_LIST_MAX) {
    for (const e of entries) {
      // A disabled entry keeps its kind: in the front end "disabled" is often only "not constant".
      const kind = e.常驻 ? '常驻' : `触发[${e.触发.join(' ')}]`;
      lines.push(`- ${e.名字}  ${kind} ${e.字数}字${e.停用 ? ' (停用)' : ''}`);
      if (e.引子 !== '') lines.push(`    ${e.引子}…`);
    }
    return lines.join('\n');
  }
  const live = entries.filter((e) => !e.停用);
  const constant = live.filter((e) => e.常驻);
  const triggered = live.filter((e) => !e.常驻);
  lines.push(
    `启用 ${live.length}（常驻 ${constant.length} / 触发 ${triggered.length}）· 停用 ${entries.length - live.length}`,
    '',
    '常驻条目（每轮在场的候选 —— 逐条人工过：真世界观挑十条以内进 open_stage.table 的「世界」节，引擎件不搬）：',
    ...constant.map((e) => `- ${e.名字}  ${e.字数}字`),
    '',
    `触发条目 ${triggered.length} 条（名字｜触发词）——别逐条 fetch，用 mode="export_book" 一步落成 世界书/ 文件：`,
    ...triggered.map((e) => `- ${e.名字} ｜ ${e.触发.slice(0, COMPACT_KEYS).join(' ')}`),
  );
  return lines.join('\n');
}

/** The digest text of one document, `file` its base name; it ends with how to fetch texts. */
export function renderDigest(d: TavernDigest, file: string): string {
  const body = d.形态 === 'preset' ? renderPreset(d, file) : d.形态 === 'card' ? renderCard(d, file) : renderBook(d, file);
  return [...body, '', FETCH_HINT].join('\n');
}
