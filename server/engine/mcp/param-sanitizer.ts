// Repairs one known corruption of the model's tool calls. When the model writes the closing tag
// of a string parameter wrongly, the upstream parser swallows the following parameter, tags and
// all, into that string: A arrives as "a</A>\n<parameter name="B">b" and B is missing. Such text
// would land silently in a product (a note on the board, a file), so the swallowed parameters
// are split back out before the handler runs, checked again against their own schemas, and every
// repair is recorded as an issue so that how often it happens stays visible.
import { z } from 'zod';
import { recordIssue, signatureOf } from '../../lib/stores/issues-store.ts';
import { errorResult, type ToolDef, type ToolSchema } from './tools/helpers/tool-def.ts';

export interface LeakRecord {
  /** The parameter whose string held the swallowed text. */
  from: string;
  /** The names restored from it, in the order found. */
  recovered: string[];
}

export interface SanitizerDeps {
  projectId?: string | null;
  sessionId?: string | null;
}

const MAX_HOPS = 8;
const MAX_WRAPPERS = 5;
const OPEN_TAG = /^\s*<parameter name="([A-Za-z0-9_-]{1,64})">/;

const escapeRe = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether a parameter's type is a string, directly or inside a few optional, nullable or default wrappers. */
function isStringType(schema: unknown): boolean {
  let cur = schema as { _zod?: { def?: { type?: string; innerType?: unknown } } } | undefined;
  for (let i = 0; i <= MAX_WRAPPERS && cur; i++) {
    const def = cur._zod?.def;
    if (!def) return false;
    if (def.type === 'string') return true;
    if (def.type !== 'optional' && def.type !== 'nullable' && def.type !== 'default') return false;
    cur = def.innerType as typeof cur;
  }
  return false;
}

function stringParams(schema: ToolSchema): Set<string> {
  return new Set(Object.keys(schema).filter((k) => isStringType(schema[k])));
}

interface Boundary {
  start: number;
  end: number;
  next: string;
}

/** The first `</N>` followed by an opening parameter tag; a boundary only when that tag names a fitting, absent string parameter. */
function findBoundary(name: string, text: string, strings: ReadonlySet<string>, present: ReadonlySet<string>): Boundary | null {
  const closing = new RegExp(`</${escapeRe(name)}>`, 'g');
  for (let m = closing.exec(text); m !== null; m = closing.exec(text)) {
    const after = text.slice(m.index + m[0].length);
    const open = OPEN_TAG.exec(after);
    if (!open) continue;
    const next = open[1]!;
    if (!strings.has(next) || present.has(next)) return null;
    return { start: m.index, end: m.index + m[0].length + open[0].length, next };
  }
  return null;
}

/** The value cut at its first boundary and the parameters restored from the rest, or nothing. */
export function splitLeakedParams(
  name: string,
  value: unknown,
  strings: ReadonlySet<string>,
  present: ReadonlySet<string>,
): { clean: string; recovered: Record<string, string> } | null {
  if (typeof value !== 'string') return null;
  const first = findBoundary(name, value, strings, present);
  if (first === null) return null;
  const clean = value.slice(0, first.start);
  const recovered: Record<string, string> = {};
  let current = first.next;
  let rest = value.slice(first.end);
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const b = findBoundary(current, rest, strings, present);
    if (b === null) break;
    recovered[current] = rest.slice(0, b.start);
    current = b.next;
    rest = rest.slice(b.end);
  }
  recovered[current] = rest.replace(new RegExp(`\\s*</${escapeRe(current)}>\\s*$`), '');
  return { clean, recovered };
}

/** The call's arguments with swallowed parameters split back out; the same object when nothing leaked. */
export function desmearArgs(args: unknown, schema: ToolSchema | null | undefined): { args: unknown; leaks: LeakRecord[] } {
  if (!args || typeof args !== 'object' || Array.isArray(args) || !schema) return { args, leaks: [] };
  const given = args as Record<string, unknown>;
  const strings = stringParams(schema);
  const present = new Set(Object.keys(given).filter((k) => given[k] !== undefined));
  let copy: Record<string, unknown> | null = null;
  const leaks: LeakRecord[] = [];
  for (const name of Object.keys(given)) {
    if (!strings.has(name)) continue;
    const split = splitLeakedParams(name, given[name], strings, present);
    if (split === null) continue;
    copy ??= { ...given };
    copy[name] = split.clean;
    for (const [k, v] of Object.entries(split.recovered)) {
      copy[k] = v;
      present.add(k);
    }
    leaks.push({ from: name, recovered: Object.keys(split.recovered) });
  }
  return { args: copy ?? args, leaks };
}

/**
 * Repaired values have not passed the runtime's validation (lengths, patterns): each is checked
 * against its own schema. The values as parsed, or the first field that fails with its reason.
 */
function revalidate(schema: ToolSchema, args: Record<string, unknown>, leaks: LeakRecord[]): { ok: true; args: Record<string, unknown> } | { ok: false; field: string; reason: string } {
  const out = { ...args };
  for (const field of leaks.flatMap((l) => [l.from, ...l.recovered])) {
    const parsed = (schema[field] as z.ZodType).safeParse(args[field]);
    if (!parsed.success) return { ok: false, field, reason: parsed.error.issues.map((i) => i.message).join('; ') };
    out[field] = parsed.data;
  }
  return { ok: true, args: out };
}

function recordLeak(name: string, leaks: LeakRecord[], deps: SanitizerDeps): void {
  try {
    recordIssue({
      source: 'auto',
      toolName: name,
      projectId: deps.projectId ?? null,
      sessionId: deps.sessionId ?? null,
      signature: signatureOf(`param-leak|${name}`),
      summary: `工具参数标签泄漏（上游解析）：${name} 的 ${leaks.map((l) => l.from).join(',')} 吞了 ${leaks.map((l) => l.recovered.join('+')).join(',')}，已在边界拆回`,
      detail: `模型把闭合标签写错、上游解析器把后续参数吞进前一个字符串参数。本层已恢复。leaks=${JSON.stringify(leaks.map((l) => ({ from: l.from, recovered: l.recovered })))}`,
    });
  } catch {
    // Recording never fails the call.
  }
}

/** Wraps the handler in place so that swallowed parameters are split back before it runs. */
export function withParamSanitizer(def: ToolDef, deps: SanitizerDeps = {}): ToolDef {
  if (typeof def.handler !== 'function' || !def.inputSchema || typeof def.inputSchema !== 'object') return def;
  const inner = def.handler;
  const schema = def.inputSchema;
  def.handler = async (args, extra) => {
    let repaired: { args: unknown; leaks: LeakRecord[] };
    try {
      repaired = desmearArgs(args, schema);
    } catch {
      return inner(args, extra);
    }
    if (repaired.leaks.length === 0) return inner(args, extra);
    recordLeak(def.name, repaired.leaks, deps);
    const checked = revalidate(schema, repaired.args as Record<string, unknown>, repaired.leaks);
    if (!checked.ok) {
      return errorResult(
        `${def.name} 没有执行：参数 ${checked.field} 里混进了下一个参数的标签，拆开后不符合它的要求（${checked.reason}）。请把每个参数分开写好，重新调用一次。`,
      );
    }
    return inner(checked.args, extra);
  };
  return def;
}
