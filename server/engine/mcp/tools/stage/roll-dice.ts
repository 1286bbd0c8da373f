// `roll_dice`: real dice on the server for a check the main agent narrates in the conversation.
// The roll goes to every open page of the project as an event before the agent reads it, so no
// roll is ever made up by the model. A story that plays on the stage rolls its own dice there.
import crypto from 'node:crypto';
import { z } from 'zod';
import { emitQuietly, type EventSink } from '../helpers/emit-quietly.ts';
import { defineTool, errorResult, textResult, type CallToolResult, type ToolDef } from '../helpers/tool-def.ts';

export type Advantage = 'none' | 'adv' | 'dis';

/** Given low and high, a uniformly distributed integer n with low ≤ n < high. */
export type RngInt = (low: number, high: number) => number;

export const NO_PROJECT = 'No project bound.';
export const ADVANTAGE_NEEDS_ONE_DIE = 'advantage/disadvantage 只对单骰（n=1）有意义。';
export const SEEN_NOTE = '（用户已在屏幕上看到这一骰 —— 正文按结果写后果，骰表记一行。）';

const DESCRIPTION = [
  'Roll real dice on the server (cryptographic randomness) for a check you narrate yourself. The result also goes straight to the user\'s screen as an event; that is the whole point, so never make up a roll.',
  'After rolling, write the outcome into the beat as a hint in the manner of a tabletop game rather than raw numbers, and log it as one row of your open dice table (明骰表). A failure buys information or a cost and a success brings a new problem; never a flat nothing.',
].join('\n');

const SCHEMA = {
  label: z.string().min(1).max(60).describe('What the check is, shown to the user (e.g. "斥候·侦查", "哥布林·突袭"); 1-60 characters.'),
  sides: z.number().int().min(2).max(1000).optional().describe('Faces of each die, 2-1000 (default 20); a value outside runs at the nearest limit.'),
  n: z.number().int().min(1).max(20).optional().describe('Number of dice, 1-20 (default 1); a value outside runs at the nearest limit.'),
  modifier: z.number().int().min(-100).max(100).optional().describe('Flat bonus or malus added to the total, -100 to 100 (default 0); a value outside runs at the nearest limit.'),
  advantage: z.enum(['none', 'adv', 'dis']).optional().describe('adv: roll twice and keep the higher; dis: keep the lower; only with one die (default none).'),
  dc: z.number().int().min(1).max(1000).optional().describe('Difficulty class, 1-1000: the result line says success or failure; a value outside runs at the nearest limit.'),
};

export interface RollLine {
  label: string;
  n: number;
  sides: number;
  modifier: number;
  advantage: Advantage;
  /** Every die thrown, in throwing order. */
  rolls: readonly number[];
  /** The face that counts for the natural-roll note. */
  kept: number;
  total: number;
  dc?: number | null;
}

const signed = (n: number): string => (n === 0 ? '' : n > 0 ? `+${n}` : `${n}`);
const ADVANTAGE_TEXT: Readonly<Record<Advantage, string>> = { adv: '（优势取高）', dis: '（劣势取低）', none: '' };

/** The one line a roll is told by. */
export function describeRoll({ label, n, sides, modifier, advantage, rolls, kept, total, dc }: RollLine): string {
  const mod = signed(modifier);
  const vs = typeof dc === 'number' ? ` vs DC ${dc} —— **${total >= dc ? '成功' : '失败'}**` : '';
  let natural = '';
  if (n === 1 && sides === 20 && (kept === 20 || kept === 1)) natural = ` —— **自然 ${kept}**，给它一个镜头`;
  return `🎲 ${label}：${n}d${sides}${mod}${ADVANTAGE_TEXT[advantage]} → [${rolls.join(', ')}]${mod === '' ? '' : ` ${mod}`} = **${total}**${vs}${natural}`;
}

const secureInt: RngInt = (low, high) => crypto.randomInt(low, high);

export interface RollDiceDeps {
  projectId?: string | null;
  /** The session's context; without one the roll is not published. */
  ctx?: EventSink | null;
  rngInt?: RngInt;
}

export function makeRollDiceTool({ projectId, ctx, rngInt = secureInt }: RollDiceDeps = {}): ToolDef {
  return defineTool('roll_dice', DESCRIPTION, SCHEMA, async (args): Promise<CallToolResult> => {
    if (!projectId) return errorResult(NO_PROJECT);
    const sides = args.sides ?? 20;
    const n = args.n ?? 1;
    const modifier = args.modifier ?? 0;
    const advantage: Advantage = args.advantage ?? 'none';
    if (advantage !== 'none' && n > 1) return errorResult(ADVANTAGE_NEEDS_ONE_DIE);

    const rolls = Array.from({ length: advantage === 'none' ? n : 2 }, () => rngInt(1, sides + 1));
    const kept = advantage === 'adv' ? Math.max(...rolls) : advantage === 'dis' ? Math.min(...rolls) : rolls[0]!;
    const total = (advantage === 'none' ? rolls.reduce((a, b) => a + b, 0) : kept) + modifier;
    const dc = args.dc;
    const outcome = dc === undefined ? {} : { dc, outcome: total >= dc ? 'success' : 'failure' };
    // Every page of the project shows it, whichever conversation it follows.
    emitQuietly(ctx, { type: 'run.dice', sessionId: null, label: args.label, sides, n, modifier, advantage, rolls, total, ...outcome });
    return textResult(`${describeRoll({ label: args.label, n, sides, modifier, advantage, rolls, kept, total, dc })}\n${SEEN_NOTE}`);
  });
}
