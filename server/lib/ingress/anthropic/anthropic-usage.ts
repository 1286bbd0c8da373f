// Token usage read out of an Anthropic-format response as it passes through to the client,
// without changing, pausing or delaying it. Only callers that bill requests themselves engage
// it; chat sessions take their usage from the runtime's own report.
import { StringDecoder } from 'node:string_decoder';
import type { IncomingMessage } from 'node:http';

/** Normalized token counts: `input` without cache hits. */
export interface TokenRecord {
  input: number;
  output: number;
  cacheRead: number;
  cacheCreate: number;
}

export interface UsageScanner {
  feed(chunk: Buffer | string): void;
  finish(): TokenRecord | null;
}

/** A JSON body is held only up to this size. */
export const JSON_BODY_MAX = 4 * 1024 * 1024;

const FIELDS = ['input_tokens', 'output_tokens', 'cache_read_input_tokens', 'cache_creation_input_tokens'] as const;
type Field = (typeof FIELDS)[number];

function asCount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

export function createAnthropicUsageScanner(stream: boolean): UsageScanner {
  const counts: Partial<Record<Field, number>> = {};
  let seen = false;
  const absorb = (usage: unknown) => {
    if (!usage || typeof usage !== 'object') return;
    seen = true;
    for (const f of FIELDS) {
      const n = asCount((usage as Record<string, unknown>)[f]);
      if (n !== null) counts[f] = n;
    }
  };
  const result = (): TokenRecord | null =>
    seen
      ? {
          input: counts.input_tokens ?? 0,
          output: counts.output_tokens ?? 0,
          cacheRead: counts.cache_read_input_tokens ?? 0,
          cacheCreate: counts.cache_creation_input_tokens ?? 0,
        }
      : null;

  if (stream) {
    const decoder = new StringDecoder('utf8');
    let line = '';
    const scanLine = (raw: string) => {
      const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      if (!text.startsWith('data:')) return;
      const data = text.slice(5).trim();
      if (data === '' || data === '[DONE]') return;
      let event: any;
      try {
        event = JSON.parse(data);
      } catch {
        return;
      }
      if (event?.type === 'message_start') absorb(event.message?.usage);
      else if (event?.type === 'message_delta') absorb(event.usage);
    };
    return {
      feed(chunk) {
        line += typeof chunk === 'string' ? chunk : decoder.write(chunk);
        let at = line.indexOf('\n');
        while (at >= 0) {
          scanLine(line.slice(0, at));
          line = line.slice(at + 1);
          at = line.indexOf('\n');
        }
      },
      finish() {
        line += decoder.end();
        if (line !== '') scanLine(line);
        line = '';
        return result();
      },
    };
  }

  const chunks: Buffer[] = [];
  let total = 0;
  let over = false;
  return {
    feed(chunk) {
      if (over) return;
      const buf = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += buf.length;
      if (total > JSON_BODY_MAX) {
        over = true;
        chunks.length = 0;
        return;
      }
      chunks.push(buf);
    },
    finish() {
      if (!over && chunks.length > 0) {
        try {
          absorb(JSON.parse(Buffer.concat(chunks).toString('utf8'))?.usage);
        } catch {
          // not JSON: no usage
        }
      }
      return result();
    },
  };
}

/**
 * Listens to a response's body and calls `onUsage` once, when it ends or is closed without an
 * end, with the usage read so far. Error statuses are not tapped: nothing was spent.
 */
export function tapAnthropicUsage(res: IncomingMessage | null | undefined, onUsage: (tokens: TokenRecord) => void): void {
  if (!res || (res.statusCode ?? 0) >= 300) return;
  const type = String(res.headers['content-type'] ?? '');
  const scanner = createAnthropicUsageScanner(type.includes('event-stream'));
  let done = false;
  res.on('data', (chunk: Buffer) => {
    try {
      scanner.feed(chunk);
    } catch {
      // Scanning never disturbs the response.
    }
  });
  const finish = () => {
    if (done) return;
    done = true;
    let tokens: TokenRecord | null = null;
    try {
      tokens = scanner.finish();
    } catch {
      return;
    }
    if (!tokens) return;
    try {
      onUsage(tokens);
    } catch (err) {
      console.warn(`[anthropic-usage] onUsage 抛错: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  res.on('end', finish);
  res.on('close', finish);
}
