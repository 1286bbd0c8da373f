// The machine's first message to a story's session at its guided opening: how to write the first
// passage, step by step, with what the player chose on the opening screen and the opening text
// of an imported card as the reference. The model reads it; the player never sees it (the story
// shows a divider row in its place).
import { isRecord } from '../../../shared/is-record.ts';
import { cutUnits } from '../../../shared/text-cut.ts';
import type { PlayConfig } from '../play.ts';

/** The reference opening is cut to this many UTF-16 units. */
export const KICKOFF_OPENING_MAX = 6000;

export interface KickoffChoices {
  /** The preset's name, or "不用预设". */
  presetName: string;
  /** The names of the modules switched on, the always-on ones left out. */
  picked: readonly string[];
  /** The card options of the request: "<cast name>/<option id>" to on or off. */
  cardOptions: Readonly<Record<string, unknown>> | null;
  cast: readonly string[];
}

const isValue = (v: unknown): v is string | number => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/** The vitals with an opening value as "key = value", joined by "，"; empty without any. */
function openingValues(cfg: PlayConfig): string {
  const vitals = Array.isArray(cfg.vitals) ? (cfg.vitals as unknown[]) : [];
  return vitals
    .filter((v): v is { key: string; initial: string | number } => isRecord(v) && typeof v.key === 'string' && v.key !== '' && isValue(v.initial))
    .map((v) => `${v.key} = ${String(v.initial)}`)
    .join('，');
}

/** The ids of the card options switched on: the part of each key after its last "/". */
function enabledOptions(cardOptions: KickoffChoices['cardOptions']): string[] {
  if (!cardOptions) return [];
  return Object.entries(cardOptions)
    .filter(([, on]) => on === true)
    .map(([key]) => key.slice(key.lastIndexOf('/') + 1))
    .filter((id) => id !== '');
}

/** The line naming what the player chose at the opening. */
function choicesLine(c: KickoffChoices): string {
  let line = `玩家开场选了：写法预设「${c.presetName}」`;
  if (c.picked.length > 0) line += `（${c.picked.join(' / ')}）`;
  const options = enabledOptions(c.cardOptions);
  if (options.length > 0) line += `；角色卡上开启的可选条目：${options.join('、')}`;
  if (c.cast.length > 0) line += `；在场的人：${c.cast.join('、')}`;
  return `${line}。`;
}

/** The kick-off text for the story's configuration and the player's choices. */
export function kickoffText(cfg: PlayConfig, c: KickoffChoices): string {
  const values = openingValues(cfg);
  const lines = [
    '【开场】故事从这里开始：写出它的第一段，按下面的步骤来。',
    '第一步（在你自己的思考里做，不写进正文）：定下此刻的处境——时间、地点、谁在场、他们彼此的关系和各自知道什么，以及玩家扮演的是谁。',
    '第二步：从一个具体的时刻写起，用几处感官细节把它立起来；在场的人物各自为自己的事行动，不等玩家开口。',
    '第三步：收在另一个人物的动作或话语上，把下一步留给玩家；不做总结，不抒情，不替玩家的角色做决定。',
    `第四步：调用 write_scene，带上 scene（一句话写清地点和时间）、speakers、state（开局数值：${values !== '' ? values : '从台面里取'}），以及两到四个 choices。`,
    choicesLine(c),
  ];
  const opening = typeof cfg.opening === 'string' ? cfg.opening : '';
  if (opening.trim() !== '') {
    lines.push(
      '下面是这个故事导入时带来的开场（角色卡的问候或情景），作为开场的参照：跟随它的地点、时刻和氛围，但不要照抄；其中 {{user}} 之类的占位指的是玩家的角色。',
      cutUnits(opening, KICKOFF_OPENING_MAX),
    );
  }
  return lines.join('\n');
}
