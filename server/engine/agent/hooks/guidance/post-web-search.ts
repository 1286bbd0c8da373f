// After a round of tool calls that searched the web: the whole research protocol the first time in
// a session, one sentence after that, so that a list of search hits is never taken for an answer.
import { loadToolPrompt } from './tool-prompts.ts';
import { EMPTY, guarded, inputField, isRecord, withContext, type HookHandler } from '../io/hook-io.ts';

export const WEB_SEARCH_RULE =
  '<system-reminder>[上网调查] 搜索结果只是候选清单。先打开至少一个候选再回答：读文字用 WebFetch；要看版面配色动效、要登录或点击翻页才开浏览器。找的东西写进 assets/references/web/<站>.notes.md。</system-reminder>';

const isWebSearch = (name: unknown): boolean => typeof name === 'string' && (name === 'web_search' || name.endsWith('__web_search'));

export function makePostToolBatchWebSearchProtocol(): HookHandler {
  let rounds = 0;
  return guarded(async (input) => {
    const calls = inputField(input, 'tool_calls');
    if (!Array.isArray(calls) || !calls.some((c) => isRecord(c) && isWebSearch(c.tool_name))) return EMPTY;
    rounds += 1;
    if (rounds > 1) return withContext('PostToolBatch', WEB_SEARCH_RULE);
    return withContext('PostToolBatch', `<system-reminder>\n[上网调查协议 — 首次注入]\n\n${loadToolPrompt('web-research-protocol')}\n</system-reminder>`);
  });
}
