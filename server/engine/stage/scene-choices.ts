// The options under a beat, as the stage stores them. The model is asked for one option that
// moves the plot, one between people and one unexpected, and now and then it writes the category
// itself on the button ("主线", "（人际）") instead of what the player would do. Such a word is
// taken off before the beat is stored; the display applies the same test when it draws options.
import { cutUnits } from '../../shared/text-cut.ts';
import type { StageChoice, StageState } from './scenes.ts';

/**
 * A text that is nothing but a category word: an optional opening bracket, optional blanks, the
 * word, optional blanks, an optional closing bracket (of any kind) and an optional full stop.
 * Applied to trimmed text.
 */
export const CATEGORY_HINT_RE = /^[（(\[【]?\s*(?:推进主线|主线|人际关系|人际|合理但意想不到|意想不到|意外|剑走偏锋|支线|日常)\s*[）)\]】]?[。.]?$/;

const LABEL_MAX = 20;

const isCategory = (text: string): boolean => CATEGORY_HINT_RE.test(text.trim());

/**
 * The options with category words taken off, and how many were changed: a category label with a
 * concrete hint takes the hint (cut to 20 units) as its label and loses the hint; otherwise a
 * category hint goes.
 */
export function cleanChoices(choices: readonly StageChoice[]): { choices: StageChoice[]; cleaned: number } {
  let cleaned = 0;
  const out = choices.map((c): StageChoice => {
    const hint = c.hint ?? '';
    if (isCategory(c.label) && hint !== '' && !isCategory(hint)) {
      cleaned++;
      const { hint: _dropped, ...rest } = c;
      return { ...rest, label: cutUnits(hint, LABEL_MAX) };
    }
    if (hint !== '' && isCategory(hint)) {
      cleaned++;
      const { hint: _dropped, ...rest } = c;
      return rest;
    }
    return c;
  });
  return { choices: out, cleaned };
}

/** The pairs as one object, a later pair overwriting an earlier one of the same key; null for none. */
export function foldPairs(pairs: readonly { key: string; value: string | number }[]): StageState | null {
  if (pairs.length === 0) return null;
  const state: StageState = {};
  for (const { key, value } of pairs) state[key] = value;
  return state;
}
