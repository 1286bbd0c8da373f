// Every text a tool answers goes back to the model as whole characters. Tools cut page texts,
// logs and notes to their limits, and a cut by UTF-16 units can leave half of a surrogate pair
// (an emoji, a rare character); the conversation keeps the result and sends it again on every
// later request, and a model API that reads JSON strictly refuses a body escaping such a half, so
// one bad cut would fail every turn after it. A half is answered as U+FFFD; a result that holds
// none goes back as it was.
import { wellFormed } from '../../shared/text-cut.ts';
import type { ResultBlock, ToolDef } from './tools/helpers/tool-def.ts';

const mendBlock = (b: ResultBlock): ResultBlock => {
  if (!b || b.type !== 'text' || typeof b.text !== 'string') return b;
  const text = wellFormed(b.text);
  return text === b.text ? b : { ...b, text };
};

export function withWellFormedText(def: ToolDef): ToolDef {
  if (typeof def.handler !== 'function') return def;
  const inner = def.handler;
  def.handler = async (args, extra) => {
    const result = await inner(args, extra);
    if (!result || !Array.isArray(result.content)) return result;
    const content = result.content.map(mendBlock);
    return content.every((b, i) => b === result.content[i]) ? result : { ...result, content };
  };
  return def;
}
