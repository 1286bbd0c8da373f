// Writes the table of writing presets at the end of the stage-setup skill from the built-in
// presets' `preset.json` files, between its two marker lines; nothing else of the file changes.
//
//   npx tsx scripts/gen-stage-presets.ts          rewrite the block
//   npx tsx scripts/gen-stage-presets.ts --check  exit 1 when the block is stale
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILTIN_DIR, BUILTIN_IDS, PRESET_META, type PresetMeta } from '../server/engine/stage/preset.ts';

export const START_MARK = '<!-- presets:gen:start -->';
export const END_MARK = '<!-- presets:gen:end -->';
export const STAGE_SETUP_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'engine', 'plugins', 'kestrane', 'skills', 'stage-setup', 'SKILL.md');

const cell = (text: string): string => text.replace(/\|/g, '\\|');

/** The built-in presets as their folders hold them, in the order they are listed. */
export function builtinPresets(): PresetMeta[] {
  return BUILTIN_IDS.map((id) => JSON.parse(fs.readFileSync(path.join(BUILTIN_DIR, id, PRESET_META), 'utf8')) as PresetMeta);
}

function groupRule(preset: PresetMeta, groupId: string): string {
  const group = preset.groups.find((g) => g.id === groupId);
  if (group?.always) return '总是开，关不掉';
  if (group?.exclusive) return '只能开一个';
  return '可开可关';
}

function presetSection(preset: PresetMeta): string[] {
  const lines = [`### \`${preset.id}\` ${preset.name}`, '', preset.intro ?? '', '', '| 模块 id | 组 | 组的规则 | 名字 | 默认 | 管什么 | 玩家可能这么说 |', '|---|---|---|---|---|---|---|'];
  for (const m of preset.modules) {
    const group = preset.groups.find((g) => g.id === m.group);
    lines.push(
      `| \`${m.id}\` | ${cell(group?.name ?? m.group)} | ${groupRule(preset, m.group)} | ${cell(m.name)} | ${m.default ? '开' : '关'} | ${cell(m.hint ?? '')} | ${m.cue ? cell(m.cue) : '—'} |`,
    );
  }
  return lines;
}

/** The block, marker lines included. */
export function renderPresetBlock(presets: readonly PresetMeta[] = builtinPresets()): string {
  const lines = [
    START_MARK,
    '## 附：内置写法预设',
    '',
    '（这一节由 `scripts/gen-stage-presets.ts` 按预设注册表生成，不要手改。）',
    '',
    '`open_stage` 的 `style.preset` 写预设 id（或 `user:<文件名>`、`none`），`style.on` / `style.off` 写下表的模块 id。玩家的话对上「玩家可能这么说」一栏时，把那个模块放进 `on`；同组只能开一个的，开一个就会关掉同组的其他模块。',
    '',
  ];
  for (const preset of presets) lines.push(...presetSection(preset), '');
  lines.push(END_MARK);
  return lines.join('\n');
}

/** `text` with the block between the markers replaced; throws when the markers are missing. */
export function replacePresetBlock(text: string, block: string): string {
  const start = text.indexOf(START_MARK);
  const end = text.indexOf(END_MARK);
  if (start < 0 || end < start) throw new Error(`the markers ${START_MARK} … ${END_MARK} are missing`);
  return text.slice(0, start) + block + text.slice(end + END_MARK.length);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = fs.readFileSync(STAGE_SETUP_FILE, 'utf8');
  const next = replacePresetBlock(text, renderPresetBlock());
  if (process.argv.includes('--check')) {
    if (next !== text) {
      console.error('stage-setup: the preset table is stale; run npx tsx scripts/gen-stage-presets.ts');
      process.exit(1);
    }
  } else if (next !== text) {
    fs.writeFileSync(STAGE_SETUP_FILE, next);
    console.log(`rewrote the preset table of ${path.relative(process.cwd(), STAGE_SETUP_FILE)}`);
  }
}
