// Two measuring aids that copy no message content: the request dump (one file per request while
// `KZ_INGRESS_DUMP_DIR` is set) and the shape the diagnostics keep of a session's first request.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/is-record.ts';
import { errCode } from '../../err-code.ts';

type Rec = Record<string, any>;

const REMINDER = '<system-reminder>';

/** Every text block (a text content counting as one) across all messages, in order. */
function textBlocks(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  const out: string[] = [];
  for (const m of messages) {
    const content = isRecord(m) ? m.content : undefined;
    if (typeof content === 'string') out.push(content);
    else if (Array.isArray(content)) {
      for (const b of content) if (isRecord(b) && b.type === 'text' && typeof b.text === 'string') out.push(b.text);
    }
  }
  return out;
}

function lastUserTexts(messages: unknown): string[] {
  if (!Array.isArray(messages)) return [];
  const last = messages.findLast((m) => isRecord(m) && m.role === 'user') as Rec | undefined;
  if (!last) return [];
  if (typeof last.content === 'string') return [last.content];
  if (!Array.isArray(last.content)) return [];
  return last.content.filter((b: unknown) => isRecord(b) && b.type === 'text' && typeof b.text === 'string').map((b: Rec) => b.text);
}

function systemText(system: unknown): string {
  if (typeof system === 'string') return system;
  if (!Array.isArray(system)) return '';
  return system.map((b) => (isRecord(b) && typeof b.text === 'string' ? b.text : '')).join('');
}

export interface RequestShape {
  model: string | null;
  systemChars: number;
  reminders: number;
  tools: number;
  messages: number;
  lastUserChars: number;
  maxTokens: number | null;
}

/** A summary of a request without its content; null when the body is not an object. */
export function requestShape(body: unknown): RequestShape | null {
  if (!isRecord(body)) return null;
  return {
    model: typeof body.model === 'string' ? body.model : null,
    systemChars: systemText(body.system).length,
    reminders: textBlocks(body.messages).filter((t) => t.includes(REMINDER)).length,
    tools: Array.isArray(body.tools) ? body.tools.length : 0,
    messages: Array.isArray(body.messages) ? body.messages.length : 0,
    lastUserChars: lastUserTexts(body.messages).reduce((n, t) => n + t.length, 0),
    maxTokens: typeof body.max_tokens === 'number' ? body.max_tokens : null,
  };
}

/**
 * Writes the request's shape into `dir` as one new file; answers its path, or null when the dump
 * is off or the write failed (logged: a dump never stops a request).
 */
export function dumpRequestShape(body: unknown, sessionTag: string | null, dir: string | undefined = process.env.KZ_INGRESS_DUMP_DIR): string | null {
  if (!dir || !isRecord(body)) return null;
  const part = sessionTag ? sessionTag.slice(0, 8).replace(/[^A-Za-z0-9_-]/g, '_') : 'nosid';
  const record = {
    at: new Date().toISOString(),
    sid: sessionTag,
    model: body.model ?? null,
    system: body.system ?? null,
    tools: Array.isArray(body.tools) ? body.tools.map((t: unknown) => (isRecord(t) ? t.name : null)) : [],
    messages: Array.isArray(body.messages) ? body.messages.length : 0,
    lastUserText: lastUserTexts(body.messages).join('\n').slice(0, 300),
    betas: body.betas ?? null,
    thinking: body.thinking ?? null,
    max_tokens: body.max_tokens ?? null,
    reminders: textBlocks(body.messages).filter((t) => t.includes(REMINDER)),
  };
  try {
    fs.mkdirSync(dir, { recursive: true });
    const stem = `${Date.now()}-${part}`;
    // Claimed with `wx`: two requests of one session in the same millisecond get two files.
    for (let n = 0; ; n++) {
      const file = path.join(dir, n === 0 ? `${stem}.json` : `${stem}-${n}.json`);
      try {
        fs.writeFileSync(file, JSON.stringify(record, null, 2), { flag: 'wx' });
        return file;
      } catch (err) {
        if (errCode(err) !== 'EEXIST' || n >= 100) throw err;
      }
    }
  } catch (err) {
    console.warn(`[model-ingress] dump 落盘失败（${dir}）：${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}
