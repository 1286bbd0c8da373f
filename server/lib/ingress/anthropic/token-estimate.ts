// The local answer to a token count, for upstreams without a usable count endpoint: a rough
// figure from text lengths (CJK characters weigh more than Latin ones), never a failure.

export const CJK_REGEX = /[\u3040-\u9fff\uac00-\ud7af]/g;
/** What a body that cannot be walked counts: about a fifth of a large context window. */
const UNWALKABLE = 50_000;

type Rec = Record<string, any>;

function textTokens(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const cjk = value.match(CJK_REGEX)?.length ?? 0;
  return cjk * 1.3 + (value.length - cjk) / 4;
}

function blockTokens(block: Rec): number {
  switch (block.type) {
    case 'text':
      return textTokens(block.text);
    case 'image':
      return typeof block.source?.data === 'string' ? block.source.data.length / 4 : 0;
    case 'tool_use':
      return textTokens(block.name) + textTokens(JSON.stringify(block.input ?? {}));
    case 'tool_result':
      if (typeof block.content === 'string') return textTokens(block.content);
      return Array.isArray(block.content) ? block.content.reduce((n: number, b: Rec) => n + blockTokens(b), 0) : 0;
    case 'thinking':
      return textTokens(block.thinking);
    default:
      return 0;
  }
}

function contentTokens(content: unknown): number {
  if (typeof content === 'string') return textTokens(content);
  if (!Array.isArray(content)) return 0;
  return content.reduce((n: number, b: Rec) => n + blockTokens(b), 0);
}

/** A whole number of tokens, at least 1. */
export function estimateInputTokens(body: unknown): number {
  try {
    const b = (body ?? {}) as Rec;
    let sum = 0;
    if (Array.isArray(b.messages)) {
      for (const m of b.messages) {
        if (!m || typeof m !== 'object') throw new TypeError('message is not an object');
        sum += contentTokens((m as Rec).content);
      }
    }
    sum += contentTokens(b.system);
    if (Array.isArray(b.tools)) {
      for (const t of b.tools as Rec[]) {
        sum += textTokens(t.name) + textTokens(t.description) + textTokens(JSON.stringify(t.input_schema ?? {}));
      }
    }
    return Math.max(1, Math.round(sum));
  } catch {
    return UNWALKABLE;
  }
}
