// The agent's script evaluated in a product page, its value brought back as JSON text. The value
// is written out inside the page by a serialiser of our own: the automation library's transfer
// turns elements, functions, cycles, big integers and errors into empty objects, which the model
// would read as empty data. A probe never fails the call it belongs to; every problem is a result
// with a one-line error. A probe runs once: only a compile error leads to the second form.
import type { Page } from 'playwright-core';
import { BEFORE_SHOT_TIMEOUT_MS, secondsText } from './shots.ts';

export const PROBE_MAX_CHARS = 4000;
export const MAX_DEPTH = 8;
export const MAX_ITEMS = 200;
export const MAX_NODES = 5000;
const ERROR_MAX = 1000;

export interface ProbeResult {
  ok: boolean;
  /** The JSON text, cut to the limit; "undefined" when the probe gave no value. */
  text: string;
  truncated: boolean;
  /** Characters of the whole JSON text before cutting. */
  total: number;
  undef: boolean;
  error?: string;
  form: 'expression' | 'statements';
  ms: number;
}

/** The in-page serialiser: (value) → JSON text; elements, functions, cycles and the like come back tagged. */
export const SERIALIZER_SRC = String.raw`(function (root) {
  var MAX_DEPTH = ${MAX_DEPTH}, MAX_ITEMS = ${MAX_ITEMS}, MAX_NODES = ${MAX_NODES};
  var written = 0;
  var chain = [];
  var has = function (name) { return typeof window[name] === 'function'; };
  function elementTag(el) {
    var s = '[Element ' + String(el.tagName).toLowerCase();
    if (el.id) s += '#' + el.id;
    var cls = typeof el.className === 'string' ? el.className.trim() : '';
    if (cls) s += '.' + cls.split(/\s+/).slice(0, 3).join('.');
    return s + ']';
  }
  function container(v, fill) {
    if (chain.indexOf(v) >= 0) return '[Circular]';
    if (chain.length >= MAX_DEPTH) return Array.isArray(v) ? '[Array(' + v.length + ')]' : '[Object]';
    if (written >= MAX_NODES) return '[\u2026]';
    written++;
    chain.push(v);
    try { return fill(); } finally { chain.pop(); }
  }
  function list(items, total) {
    var out = [];
    for (var i = 0; i < items.length && i < MAX_ITEMS; i++) out.push(conv(items[i]));
    if (total > MAX_ITEMS) out.push('[\u2026 ' + (total - MAX_ITEMS) + ' more]');
    return out;
  }
  function conv(v) {
    if (v === undefined) return '[undefined]';
    if (v !== null && typeof v === 'object' && typeof v.toJSON === 'function' && !(has('Node') && v instanceof Node)) {
      try { v = v.toJSON(); } catch (e) {}
      if (v === undefined) return '[undefined]';
    }
    var t = typeof v;
    if (t === 'bigint') return v.toString() + 'n';
    if (t === 'function') return '[Function ' + (v.name || 'anonymous') + ']';
    if (t === 'symbol') return '[' + String(v) + ']';
    if (t === 'number') {
      if (v !== v) return '[NaN]';
      if (v === Infinity) return '[Infinity]';
      if (v === -Infinity) return '[-Infinity]';
      return v;
    }
    if (v === null || t === 'boolean' || t === 'string') return v;
    if (v instanceof Error) return '[' + (v.name || 'Error') + ': ' + v.message + ']';
    if (v === window) return '[Window]';
    if (has('Node') && v instanceof Node) {
      if (v.nodeType === 1) return elementTag(v);
      if (v.nodeType === 3) return '[Text ' + JSON.stringify(String(v.data).slice(0, 60)) + ']';
      if (v.nodeType === 9) return '[Document]';
      return '[' + v.nodeName + ']';
    }
    if ((has('NodeList') && v instanceof NodeList) || (has('HTMLCollection') && v instanceof HTMLCollection)) {
      return container(v, function () { return list(Array.prototype.slice.call(v, 0, MAX_ITEMS), 0); });
    }
    if (v instanceof Map) {
      return container(v, function () {
        var pairs = [];
        var it = v.entries();
        for (var n = 0; n < MAX_ITEMS; n++) {
          var step = it.next();
          if (step.done) break;
          pairs.push([conv(step.value[0]), conv(step.value[1])]);
        }
        return { '[Map]': pairs };
      });
    }
    if (v instanceof Set) return container(v, function () { return { '[Set]': list(Array.from(v).slice(0, MAX_ITEMS), 0) }; });
    if (v instanceof Promise) return '[Promise]';
    if (v instanceof WeakMap) return '[WeakMap]';
    if (v instanceof WeakSet) return '[WeakSet]';
    if (v instanceof ArrayBuffer) return '[ArrayBuffer ' + v.byteLength + ' bytes]';
    if (ArrayBuffer.isView(v) && !(v instanceof DataView)) return container(v, function () { return list(Array.prototype.slice.call(v, 0, MAX_ITEMS), 0); });
    if (Array.isArray(v)) return container(v, function () { return list(v, v.length); });
    return container(v, function () {
      var out = {};
      var keys = Object.keys(v);
      for (var i = 0; i < keys.length && i < MAX_ITEMS; i++) {
        var field;
        try { field = v[keys[i]]; } catch (e) { field = e; }
        out[keys[i]] = conv(field);
      }
      if (keys.length > MAX_ITEMS) out['[\u2026]'] = (keys.length - MAX_ITEMS) + ' more keys';
      return out;
    });
  }
  try {
    var text = JSON.stringify(conv(root));
    return text === undefined ? JSON.stringify('[undefined]') : text;
  } catch (e) {
    return JSON.stringify('[unserializable: ' + (e && e.message ? e.message : String(e)) + ']');
  }
})`;

/** The in-page program: runs `body` as an async function, awaits its value and hands back {ok, json | undef | error}. */
export function wrapProbe(body: string): string {
  return `(async () => {
  const __kzSerialize = ${SERIALIZER_SRC};
  let __kzValue;
  try {
    __kzValue = await (async () => ${body})();
  } catch (e) {
    const error = e !== null && typeof e === 'object' && 'message' in e ? (e.name || 'Error') + ': ' + e.message : 'thrown: ' + String(e);
    return { ok: false, error };
  }
  if (__kzValue === undefined) return { ok: true, undef: true };
  return { ok: true, json: __kzSerialize(__kzValue) };
})()`;
}

export function probeTimeoutText(timeoutMs: number): string {
  return `probe timeout (${secondsText(timeoutMs)}) — if the value only exists after the page boots, wait with waitFor first`;
}

/** Evaluates `source` against a timer; the timer is always cleared, a late value is dropped. */
export async function evalBounded(page: Pick<Page, 'evaluate'>, source: string, timeoutMs: number): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(probeTimeoutText(timeoutMs))), timeoutMs);
  });
  const work = page.evaluate(source);
  // The evaluation goes on in the page after a time-out; its late outcome is of no interest.
  work.catch(() => undefined);
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** The message of an evaluation error on one line, without the library's call prefix, at most 1000 characters. */
export function oneLine(err: unknown): string {
  const name = err instanceof Error ? err.name : '';
  const raw = err instanceof Error ? err.message : String(err);
  const message = (raw.split('\n')[0] ?? '').replace(/^(?:page|frame|locator|elementHandle)\.\w+: /, '');
  const text = name && name !== 'Error' && !message.startsWith(name) ? `${name}: ${message}` : message;
  return text.slice(0, ERROR_MAX);
}

const isCompileError = (err: unknown): boolean => (err instanceof Error && err.name === 'SyntaxError') || /SyntaxError/.test(err instanceof Error ? err.message : String(err));

/** At most `max` UTF-16 units, never ending on the first half of a surrogate pair. */
export function capText(text: string, max: number): { text: string; truncated: boolean; total: number } {
  if (text.length <= max) return { text, truncated: false, total: text.length };
  let kept = text.slice(0, max);
  const last = kept.charCodeAt(kept.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) kept = kept.slice(0, -1);
  return { text: kept, truncated: true, total: text.length };
}

export interface ProbeOptions {
  timeoutMs?: number;
  maxChars?: number;
}

/** Runs the probe once (as an expression, or as statements when that does not compile); never throws. */
export async function runProbe(page: Pick<Page, 'evaluate'>, probe: string, opts: ProbeOptions = {}): Promise<ProbeResult> {
  const timeoutMs = opts.timeoutMs ?? BEFORE_SHOT_TIMEOUT_MS;
  const maxChars = opts.maxChars ?? PROBE_MAX_CHARS;
  const started = Date.now();
  const failed = (error: string, form: ProbeResult['form']): ProbeResult => ({ ok: false, text: '', truncated: false, total: 0, undef: false, error, form, ms: Date.now() - started });

  const expression = probe.trim().replace(/(?:;\s*)+$/, '');
  let form: ProbeResult['form'] = 'expression';
  let raw: unknown;
  try {
    raw = await evalBounded(page, wrapProbe(`(\n${expression}\n)`), timeoutMs);
  } catch (err) {
    if (!isCompileError(err)) return failed(oneLine(err), form);
    form = 'statements';
    try {
      raw = await evalBounded(page, wrapProbe(`{\n${probe}\n}`), timeoutMs);
    } catch (again) {
      return failed(oneLine(again), form);
    }
  }
  if (raw === null || typeof raw !== 'object') return failed('the page returned nothing (did it navigate away?)', form);
  const r = raw as { ok?: unknown; undef?: unknown; json?: unknown; error?: unknown };
  if (r.ok !== true) return failed(String(r.error ?? 'probe failed').slice(0, ERROR_MAX), form);
  const ms = Date.now() - started;
  if (r.undef === true) return { ok: true, text: 'undefined', truncated: false, total: 9, undef: true, form, ms };
  const cut = capText(typeof r.json === 'string' ? r.json : String(r.json), maxChars);
  return { ok: true, text: cut.text, truncated: cut.truncated, total: cut.total, undef: false, form, ms };
}

/** The caption lines of a probe; none without one. */
export function probeLines(result: ProbeResult | null | undefined, opts: { shotTaken?: boolean } = {}): string[] {
  if (!result) return [];
  if (!result.ok) return [`probe error: ${result.error ?? ''}${opts.shotTaken === false ? '' : ' (the screenshot was still taken)'}`];
  const lines = [`probe result: ${result.text}`];
  if (result.truncated) lines.push(`(probe result truncated: ${result.total} chars in total, showing the first ${result.text.length} — return only the fields you need)`);
  if (result.undef && result.form === 'statements') lines.push('(the probe ran as statements and returned nothing — end a multi-statement probe with `return {value}`)');
  return lines;
}

export interface ProbeOnlyInput {
  relPath: string;
  viewport: { width: number; height: number };
  live: boolean;
  probeRes: ProbeResult | null;
  notes: ReadonlyArray<string | null | undefined>;
  timing: readonly string[];
  diagSummary: string | null;
}

/** The whole answer of a call with `shot: false`. */
export function probeOnlyText(x: ProbeOnlyInput): string {
  const lines = [`Probe of ${x.relPath} (${x.live ? 'live session page' : 'fresh load'}, viewport ${x.viewport.width}x${x.viewport.height}; shot:false — no image)`];
  lines.push(...probeLines(x.probeRes, { shotTaken: false }));
  for (const note of x.notes) if (note) lines.push(note);
  if (x.timing.length > 0) lines.push(`timing: ${x.timing.join(' · ')}`);
  if (x.diagSummary) lines.push(x.diagSummary);
  return lines.join('\n');
}
