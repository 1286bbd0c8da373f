// Tools answer their failures as results, but a handler may still throw on a path nobody
// foresaw (a folder locked under it, a full disk). The runtime's library would pass only the
// bare message on; here such a throw becomes an `isError` result naming the tool, and a refusal
// of the file system reads as what it is and what to do, in desk terms.
import { errText } from '../../lib/err-text.ts';
import { fsRefusalText } from './tools/helpers/fs-refusal.ts';
import { errorResult, type ToolDef } from './tools/helpers/tool-def.ts';

/** Wraps the handler in place; `root` is the desk that paths in the answer are told against. */
export function withCaughtErrors(def: ToolDef, root?: string | null): ToolDef {
  if (typeof def.handler !== 'function') return def;
  const inner = def.handler;
  def.handler = async (args, extra) => {
    try {
      return await inner(args, extra);
    } catch (err) {
      console.warn(`[tool] ${def.name} threw: ${errText(err)}`);
      return errorResult(`${def.name} 没有做完：${fsRefusalText(err, root) ?? errText(err)}`);
    }
  };
  return def;
}
