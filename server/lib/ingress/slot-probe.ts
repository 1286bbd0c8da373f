// The check behind a model slot's "检测" button: five small requests through the running ingress,
// exactly as a session's runtime sends them (a session path, the row's alias as the model name),
// so that routing, preparation, the conversion and the upstream's own quirks are tried together.
import crypto from 'node:crypto';
import { loadSharp } from '../lazy-modules.ts';
import { errText } from '../err-text.ts';
import { resolveModelRoute } from './routing/catalogue.ts';
import { getOrStartIngress, registerIngressSession, SESSION_PATH_PREFIX, unregisterIngressSession } from './server.ts';
import { isRecord } from '../../shared/is-record.ts';
import { DEFAULT_PROBE_TIMEOUT_MS } from './probe-limits.ts';
import type { Locale } from '../../shared/locales.ts';
import { withLocale } from '../../shared/messages.ts';

/**
 * One line of the result. `label` and `note` change with the locale, so code that looks for a
 * particular check has to go by `id`.
 */
export interface ProbeCheck {
  id: string;
  label: string;
  /** null: not run as a test. */
  ok: boolean | null;
  /** `core`: the row cannot serve as a main model without it. */
  level: 'core' | 'info';
  /**
   * Time until the whole body was read or the request failed; 0 for a subscription row, where
   * nothing is sent.
   */
  ms: number;
  note: string;
}

export interface ProbeResult {
  appModel: string;
  mode: 'api' | 'subscription';
  /**
   * Set only in `api` mode; a subscription row has no upstream to name.
   */
  upstream?: string;
  checks: ProbeCheck[];
}

export interface ProbeOptions {
  /** The limit of each single request. */
  timeoutMs?: number;
  /**
   * Left out means true. With false the test picture is not made either, so the image library is
   * not loaded.
   */
  vision?: boolean;
  /** The language the checks' labels and notes are worded in (the page's). */
  locale?: Locale;
}

export { DEFAULT_PROBE_TIMEOUT_MS };

/**
 * The tool is never carried out; the probe only looks at whether the model asks for it. The
 * required `reason` gives the model an argument to fill in, so the conversion of tool input is
 * tried as well.
 */
const PEEK_TOOL = {
  name: 'peek',
  description: 'Return the secret number. Call it with a one-sentence reason.',
  input_schema: { type: 'object', properties: { reason: { type: 'string' } }, required: ['reason'] },
};

type Json = Record<string, any>;

/**
 * Must stay 36 characters long, as the tag below picks from it with `randomInt(36)`, which gives 0
 * to 35.
 */
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/**
 * What `send` gives back in every case, as it turns failures into values. An HTTP error keeps its
 * status and body, while a time-out or broken connection has status 0 and `error` set.
 */
interface Answer {
  /** 0 when the request failed. */
  status: number;
  /**
   * The raw body. The stream check reads its events from here, since `json` is null for an event
   * stream.
   */
  text: string;
  json: Json | null;
  /** The transport's failure, or the time-out. */
  error: string | null;
  ms: number;
}

const cut = (text: string, max: number) => text.slice(0, max);

/** The texts of an answer's text blocks, joined and trimmed. */
function answerText(content: unknown): string {
  // Also covers a failed request, whose content is undefined: the answer is then the empty string
  // and the caller's test for text fails.
  if (!Array.isArray(content)) return '';
  return content
    .filter((b) => isRecord(b) && b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text as string)
    .join('')
    .trim();
}

function failureNote(a: Answer, locale: Locale | undefined): string {
  // A transport failure comes first, as its status of 0 would say nothing. A 200 that still failed
  // its check also ends up here, so a note may read "HTTP 200" followed by the start of the body.
  if (a.error) return a.error;
  return a.text ? withLocale(locale, 'HTTP {status}：{text}', { status: a.status, text: a.text.slice(0, 160) }) : `HTTP ${a.status}`;
}

/** The events of a streamed answer: the first data line of each piece, pings counted. */
function eventsOf(text: string): Json[] {
  const out: Json[] = [];
  // Events are separated by blank lines. For `data: {"type":"ping"}`, dropping the first five
  // characters and trimming leaves the JSON to parse; a piece with no data line is passed over.
  for (const piece of text.split(/\n{2,}/)) {
    const line = piece.split('\n').find((l) => l.startsWith('data:'));
    if (!line) continue;
    try {
      const data: unknown = JSON.parse(line.slice(5).trim());
      if (isRecord(data)) out.push(data);
    } catch {
      // not JSON: skipped
    }
  }
  return out;
}

async function redSquare(): Promise<string> {
  const sharp = await loadSharp();
  // Three channels, so no transparency, and a red far above green and blue (220 against 20). The
  // result is bare base64 without a `data:` prefix, because the image block names its media type
  // separately.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 220, g: 20, b: 20 } } }).png().toBuffer();
  return png.toString('base64');
}

/** Checks one model row; throws only when the ingress cannot start or the image cannot be made. */
export async function probeModel(appModel: string, opts: ProbeOptions = {}): Promise<ProbeResult> {
  const t = (key: string, params?: Parameters<typeof withLocale>[2]) => withLocale(opts.locale, key, params);
  const fail = (a: Answer) => failureNote(a, opts.locale);
  const route = resolveModelRoute(appModel);
  // Returns before a session is registered or the ingress started. `ok` is null, so the row counts
  // neither as passed nor as failed.
  if (route.mode !== 'api') {
    return {
      appModel,
      mode: 'subscription',
      checks: [
        {
          id: 'subscription',
          label: t('订阅/直连行'),
          ok: null,
          level: 'info',
          ms: 0,
          note: t('这一行由 Claude Code 自己的登录态或 ANTHROPIC_API_KEY 驱动，不经入口，这里不探；开个项目发一句话就能验'),
        },
      ],
    };
  }
  // Applies to each request by itself. The requests run in sequence, so five of them at 1000 ms
  // can take about five seconds in all.
  const timeoutMs = opts.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
  const vision = opts.vision ?? true;
  // Made before the session is registered, so a failure here leaves no session behind. A null
  // image is also what skips the picture check later.
  const image = vision ? await redSquare() : null;
  const { baseUrl } = await getOrStartIngress();

  // The time in base 36 plus four random characters (36^4, about 1.68 million combinations) keeps
  // apart two probes started in the same millisecond.
  const tag = `probe-${Date.now().toString(36)}-${Array.from({ length: 4 }, () => BASE36[crypto.randomInt(36)]).join('')}`;
  // The same value is registered with the session and sent as `x-api-key` on each request; the two
  // must match for the ingress to recognise the caller.
  const secret = crypto.randomBytes(32).toString('base64url');
  // From here on the session exists, and only the `finally` below removes it. Keep work that can
  // throw out of the stretch before the `try`.
  registerIngressSession(tag, { secret, route: { appModel: route.appModel, fastModel: route.fastModel } });
  // Drops a trailing `[1m]` in either case: `claude-sonnet-4-6[1m]` becomes `claude-sonnet-4-6`.
  const model = route.sdkAlias.replace(/\[1m\]$/i, '');
  const prefix = `${baseUrl}${SESSION_PATH_PREFIX}${encodeURIComponent(tag)}/v1/messages`;

  // Never rejects, which is what lets the checks below run on after a failed one without a `try`
  // of their own.
  const send = async (body: Json, count = false): Promise<Answer> => {
    const started = Date.now();
    try {
      const res = await fetch(count ? `${prefix}/count_tokens` : prefix, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'anthropic-version': '2023-06-01', 'x-api-key': secret },
        body: JSON.stringify({ model, ...body }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      // Read inside the `try` because the time limit covers the body too: a stream that starts but
      // does not end in time is a time-out as well.
      const text = await res.text();
      let json: Json | null = null;
      try {
        const parsed: unknown = JSON.parse(text);
        json = isRecord(parsed) ? parsed : null;
      } catch {
        // a streamed answer is no JSON
      }
      return { status: res.status, text, json, error: null, ms: Date.now() - started };
    } catch (err) {
      // `AbortSignal.timeout` aborts with an error of this name, which tells the probe's own limit
      // from a connection failure. The seconds are rounded, so 1500 ms reads as 2.
      const timedOut = (err as Error)?.name === 'TimeoutError';
      return { status: 0, text: '', json: null, error: timedOut ? t('超时 {s}s', { s: Math.round(timeoutMs / 1000) }) : errText(err), ms: Date.now() - started };
    }
  };
  const user = (content: unknown) => [{ role: 'user', content }];
  const PONG = 'Reply with exactly the word pong and nothing else.';

  const checks: ProbeCheck[] = [];
  try {
    {
      const a = await send({ max_tokens: 32, messages: user(PONG) });
      const said = answerText(a.json?.content);
      // A 200 without any text is a failure, since the row has then said nothing a session could
      // use.
      const ok = a.status === 200 && said !== '';
      const u = a.json?.usage ?? {};
      // Some answers carry no usage; a question mark in the note keeps that apart from a real
      // zero.
      const n = (v: unknown) => (typeof v === 'number' ? String(v) : '?');
      const note = ok ? t('答「{said}」 stop={stop} in/out={input}/{output}', { said: cut(said, 40), stop: String(a.json?.stop_reason), input: n(u.input_tokens), output: n(u.output_tokens) }) : fail(a);
      checks.push({ id: 'text', label: t('非流式文本'), ok, level: 'core', ms: a.ms, note });
    }
    {
      const a = await send({ max_tokens: 32, stream: true, messages: user(PONG) });
      const events = a.status === 200 ? eventsOf(a.text) : [];
      // A set keeps the order of first appearance, so the note shows how far the stream got, such
      // as `message_start,error`.
      const kinds = [...new Set(events.map((e) => String(e.type)))];
      const said = events
        .filter((e) => e.type === 'content_block_delta' && e.delta?.type === 'text_delta')
        .map((e) => String(e.delta.text ?? ''))
        .join('');
      // Text alone is not enough: without `message_stop` the stream broke off, even if words had
      // already arrived.
      const ok = a.status === 200 && kinds.includes('message_start') && kinds.includes('message_stop') && said.trim() !== '';
      let note: string;
      if (ok) note = t('{n} 个事件，文本「{said}」', { n: events.length, said: cut(said.trim(), 40) });
      else if (a.status === 200) {
        const error = events.find((e) => e.type === 'error');
        note = t('事件类型 {kinds}', { kinds: kinds.length ? kinds.join(',') : t('(空)') });
        if (error) note += ` error=${cut(JSON.stringify(error.error ?? error), 120)}`;
      } else note = fail(a);
      checks.push({ id: 'stream', label: t('流式（SSE）'), ok, level: 'core', ms: a.ms, note });
    }
    {
      const a = await send({ max_tokens: 200, tools: [PEEK_TOOL], tool_choice: { type: 'any' }, messages: user('Call the peek tool now with a short reason. Do not answer in text.') });
      const content: unknown[] = Array.isArray(a.json?.content) ? a.json!.content : [];
      // Only a call of `peek` whose input is an object counts; arguments left as a string would
      // not pass.
      const call = content.find((b): b is Json => isRecord(b) && b.type === 'tool_use' && b.name === 'peek' && isRecord(b.input));
      const ok = a.status === 200 && call !== undefined;
      let note: string;
      if (ok) note = `stop=${a.json?.stop_reason} input=${cut(JSON.stringify(call!.input), 80)}`;
      else if (a.status === 200) {
        // With no text to quote, the raw content is shown instead, so an empty answer appears as
        // `[]`.
        const said = answerText(content);
        note = t('没发起 tool_use（stop={stop}，内容={content}）', { stop: String(a.json?.stop_reason), content: cut(said !== '' ? said : JSON.stringify(content), 80) });
      } else note = fail(a);
      checks.push({ id: 'tool_use', label: t('工具调用'), ok, level: 'core', ms: a.ms, note });
    }
    if (image !== null) {
      const a = await send({
        max_tokens: 32,
        messages: user([
          { type: 'image', source: { type: 'base64', media_type: 'image/png', data: image } },
          { type: 'text', text: 'What color is this image? Answer with one English word.' },
        ]),
      });
      const said = answerText(a.json?.content);
      // "Red." passes and "crimson" does not. Being `info`, a failure here does not rule the row
      // out as a main model.
      const ok = a.status === 200 && /red/i.test(said);
      const note = a.status === 200 ? t('纯红图答「{said}」', { said: cut(said, 40) }) + (ok ? '' : t('（没认出 red：这行看不了图，截图自检会瞎）')) : fail(a);
      checks.push({ id: 'vision', label: t('看图'), ok, level: 'info', ms: a.ms, note });
    }
    {
      // The second argument sends this to the `count_tokens` path, which generates nothing and so
      // gets no `max_tokens`.
      const a = await send({ messages: user('hello there') }, true);
      const n = a.json?.input_tokens;
      const ok = a.status === 200 && typeof n === 'number' && Number.isFinite(n);
      const note = ok ? t('input_tokens={n}（上游没有该端点时入口本地估算，数会偏）', { n: String(n) }) : fail(a);
      checks.push({ id: 'count_tokens', label: 'count_tokens', ok, level: 'info', ms: a.ms, note });
    }
  } finally {
    // Runs even if a check throws, so a probe's session does not outlive it.
    unregisterIngressSession(tag);
  }
  return { appModel, mode: 'api', upstream: route.upstreamId, checks };
}
