// Whether this machine can make images by itself and by which local route, and one image made on
// it: `codex` (the Codex command-line agent through its bridge) or `gateway` (an outside HTTP
// service taking Gemini `generateContent` requests at a passthrough path). Every setting is read
// afresh at each call, so a key saved to the data folder's `.env` counts from the next call.
// Nothing here knows of files on the board, events or the relay.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errText } from '../../../lib/err-text.ts';
import { gatewayChosen, missingGatewaySettings } from '../../../runtime/env/image-gateway.ts';
import { whichBinary } from '../../../runtime/machine/which.ts';
import { buildCodexBridgePrompt, codexImageBudgetMs, runCodexImageGen } from './helpers/codex-imagegen.ts';

export type LocalImageRoute = 'codex' | 'gateway';
export type ProductionStage = 'codex' | 'gateway' | 'extract';

export const PASSTHROUGH_PATH = '/default/passthrough';
export const DEFAULT_GATEWAY_CHANNEL = 'DMX';

/** A failure addressed to the agent, with where it happened. */
export class ImageProductionError extends Error {
  constructor(
    message: string,
    readonly stage: ProductionStage,
  ) {
    super(message);
  }
}

export interface ImageRef {
  /** An absolute path on this machine. */
  abs: string;
  mimeType: string;
}

export interface ProduceInput {
  route: string;
  prompt: string;
  aspectRatio: string;
  imageSize: string;
  thinkingLevel?: string | null;
  responseModalities: readonly string[];
  useGrounding?: boolean;
  /** The upstream model id. */
  modelId: string;
  refs?: readonly ImageRef[];
  isVariation?: boolean;
  /** The path the Codex route must fill. */
  codexOutAbs: string;
  /** The most the gateway's reply may hold; `GATEWAY_REPLY_MAX_BYTES` unless given. */
  replyMaxBytes?: number;
  /** How long the gateway has for its whole reply, body included; the prompt's image budget unless given. */
  timeoutMs?: number;
  signal?: AbortSignal | null;
}

export interface ProducedImage {
  imgBuf: Buffer;
  outMime: string;
  accompanyText: string | null;
  /** The gateway's parsed reply; null on the Codex route. */
  response: unknown;
}

const isSet = (v: string | undefined): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * `gateway` when chosen with its key and both addresses (none when chosen with any of them
 * missing: every call would fail), else `codex` when its command is found, else none.
 */
export function localImageRoute(env: NodeJS.ProcessEnv = process.env): LocalImageRoute | null {
  if (gatewayChosen(env)) return missingGatewaySettings(env).length === 0 ? 'gateway' : null;
  const bin = isSet(env.KESTRANE_CODEX_BIN) ? env.KESTRANE_CODEX_BIN : 'codex';
  return whichBinary(bin.trim(), [], { env }) !== null ? 'codex' : null;
}

/** The extension that follows the real encoding: the gateway's upstream often answers JPEG. */
export function extForMime(mime: string | null | undefined): string {
  switch ((mime ?? '').toLowerCase()) {
    case 'image/jpeg':
    case 'image/jpg':
      return '.jpg';
    case 'image/webp':
      return '.webp';
    case 'image/gif':
      return '.gif';
    default:
      return '.png';
  }
}

export function produceImage(input: ProduceInput): Promise<ProducedImage> {
  return input.route === 'codex' ? produceWithCodex(input) : produceWithGateway(input);
}

// ----- the Codex route -------------------------------------------------------------------------

async function produceWithCodex(input: ProduceInput): Promise<ProducedImage> {
  const refs = input.refs ?? [];
  if (refs.some((r) => r.mimeType === 'application/pdf')) {
    throw new ImageProductionError('codex provider 不支持 PDF reference（-i 只收图片）。先把 PDF 内容转述进 prompt，或截图后当图片 reference。', 'codex');
  }
  try {
    await runCodexImageGen({
      makePrompt: (absOut) =>
        buildCodexBridgePrompt({ prompt: input.prompt, aspectRatio: input.aspectRatio, absOut, refCount: refs.length, variation: input.isVariation ?? false }),
      refPaths: refs.map((r) => r.abs),
      cwd: path.dirname(input.codexOutAbs),
      signal: input.signal ?? null,
      expectFile: input.codexOutAbs,
      timeoutMs: codexImageBudgetMs(input.prompt),
    });
  } catch (err) {
    throw new ImageProductionError((err as Error)?.message ?? String(err), 'codex');
  }
  return { imgBuf: await fsp.readFile(input.codexOutAbs), outMime: 'image/png', accompanyText: null, response: null };
}

// ----- the gateway route -----------------------------------------------------------------------

interface Part {
  inlineData?: { data?: unknown; mimeType?: unknown };
  inline_data?: { data?: unknown; mime_type?: unknown };
  text?: unknown;
  thought?: unknown;
}

/** The final image of a `generateContent` reply: the first image not marked as a thought, else the last image. */
export function extractFinalImage(reply: unknown): { base64: string; mimeType: string; accompanyText: string } {
  const candidates = (reply as { candidates?: unknown } | null)?.candidates;
  const parts = Array.isArray(candidates) ? (candidates[0] as { content?: { parts?: unknown } } | undefined)?.content?.parts : undefined;
  if (!Array.isArray(parts) || parts.length === 0) throw new Error('Gemini response has no parts');
  let final: { data: string; mime: string } | null = null;
  let last: { data: string; mime: string } | null = null;
  const texts: string[] = [];
  for (const raw of parts as Part[]) {
    const p = raw ?? {};
    let image: { data: string; mime: string } | null = null;
    if (p.inlineData?.data) image = { data: String(p.inlineData.data), mime: typeof p.inlineData.mimeType === 'string' ? p.inlineData.mimeType : '' };
    else if (p.inline_data?.data) image = { data: String(p.inline_data.data), mime: typeof p.inline_data.mime_type === 'string' ? p.inline_data.mime_type : '' };
    if (image) {
      last = image;
      if (p.thought !== true && final === null) final = image;
    } else if (typeof p.text === 'string' && p.text && p.thought !== true) {
      texts.push(p.text);
    }
  }
  const chosen = final ?? last;
  if (chosen === null) throw new Error('Gemini response has no image data');
  return { base64: chosen.data, mimeType: chosen.mime || 'image/png', accompanyText: texts.join('\n').trim() };
}

function statusHint(status: number): string {
  if (status === 401 || status === 403) return ' (auth failed — check KESTRANE_GATEWAY_KEY)';
  if (status === 429) return ' (rate limit / quota — try again later)';
  return '';
}

const stripSlash = (url: string, all = false): string => (all ? url.replace(/\/+$/, '') : url.replace(/\/$/, ''));

/** The most a gateway reply may hold: a 4K picture in base 64 inside its JSON, with room to spare. */
export const GATEWAY_REPLY_MAX_BYTES = 128 * 1024 * 1024;
/** Of a refusal only the head is shown. */
const ERROR_BODY_MAX_BYTES = 64 * 1024;

/** The body read as far as `maxBytes`; past that the rest is not read and `over` is set. */
async function readCapped(res: Response, maxBytes: number): Promise<{ bytes: Buffer; over: boolean }> {
  const declared = Number(res.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    return { bytes: Buffer.alloc(0), over: true };
  }
  if (!res.body) return { bytes: Buffer.alloc(0), over: false };
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return { bytes: Buffer.concat(chunks), over: false };
    total += value.byteLength;
    if (total > maxBytes) {
      chunks.push(value.subarray(0, value.byteLength - (total - maxBytes)));
      await reader.cancel().catch(() => {});
      return { bytes: Buffer.concat(chunks), over: true };
    }
    chunks.push(value);
  }
}

/** The text with the gateway key taken out: a gateway may echo the key it refused. */
function withoutKey(text: string, key: string): string {
  return key === '' ? text : text.split(key).join('***');
}

async function produceWithGateway(input: ProduceInput): Promise<ProducedImage> {
  if (input.route !== 'gateway') throw new ImageProductionError(`unknown image route ${input.route}`, 'gateway');
  const env = process.env;
  const key = env.KESTRANE_GATEWAY_KEY;
  if (!isSet(key)) throw new ImageProductionError('KESTRANE_IMAGE_PROVIDER=gateway 但 KESTRANE_GATEWAY_KEY 未设。', 'gateway');
  // No default address is known to this build: both must be configured.
  if (!isSet(env.KESTRANE_GATEWAY_URL)) throw new ImageProductionError('KESTRANE_GATEWAY_URL 未设。', 'gateway');
  if (!isSet(env.KESTRANE_GATEWAY_CHANNEL_URL_BASE)) throw new ImageProductionError('KESTRANE_GATEWAY_CHANNEL_URL_BASE 未设。', 'gateway');

  const parts: unknown[] = [{ text: input.prompt }];
  for (const ref of input.refs ?? []) {
    parts.push({ inline_data: { mime_type: ref.mimeType, data: (await fsp.readFile(ref.abs)).toString('base64') } });
  }
  const body = {
    channel: isSet(env.KESTRANE_GATEWAY_CHANNEL) ? env.KESTRANE_GATEWAY_CHANNEL : DEFAULT_GATEWAY_CHANNEL,
    channel_url: `${stripSlash(env.KESTRANE_GATEWAY_CHANNEL_URL_BASE, true)}/v1beta/models/${input.modelId}:generateContent`,
    contents: [{ parts }],
    generationConfig: {
      responseModalities: [...input.responseModalities],
      imageConfig: { aspectRatio: input.aspectRatio, imageSize: input.imageSize },
      thinkingConfig: { thinkingLevel: input.thinkingLevel === 'high' ? 'High' : 'Minimal', includeThoughts: false },
    },
    ...(input.useGrounding ? { tools: [{ googleSearch: {} }] } : {}),
  };

  // A gateway that takes the request and then says nothing (or stops halfway through its body)
  // would hold the agent's call, and the connection, for as long as the session lives.
  const timeoutMs = input.timeoutMs ?? codexImageBudgetMs(input.prompt);
  const late = new AbortController();
  const timer = setTimeout(() => late.abort(), timeoutMs);
  const signal = input.signal ? AbortSignal.any([input.signal, late.signal]) : late.signal;
  let reply: unknown;
  try {
    const res = await fetch(`${stripSlash(env.KESTRANE_GATEWAY_URL)}${PASSTHROUGH_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    if (!res.ok) {
      const head = await readCapped(res, ERROR_BODY_MAX_BYTES).catch(() => ({ bytes: Buffer.alloc(0) }));
      throw new Error(`gateway HTTP ${res.status}${statusHint(res.status)}: ${head.bytes.toString('utf8').slice(0, 400)}`);
    }
    const limit = input.replyMaxBytes ?? GATEWAY_REPLY_MAX_BYTES;
    const raw = await readCapped(res, limit);
    if (raw.over) throw new Error(`gateway reply is larger than ${Math.round(limit / 1024)} KB; nothing was read past that`);
    reply = JSON.parse(raw.bytes.toString('utf8'));
  } catch (err) {
    if (late.signal.aborted && !input.signal?.aborted) {
      throw new ImageProductionError(`gateway did not answer within ${Number((timeoutMs / 1000).toFixed(1))} s (request timed out); nothing was saved`, 'gateway');
    }
    throw new ImageProductionError(withoutKey(errText(err), key), 'gateway');
  } finally {
    clearTimeout(timer);
    // Whatever way out was taken, the request is not left open.
    late.abort();
  }

  let img: ReturnType<typeof extractFinalImage>;
  try {
    img = extractFinalImage(reply);
  } catch (err) {
    const keys = reply && typeof reply === 'object' ? Object.keys(reply).join(', ') : '';
    throw new ImageProductionError(`${(err as Error).message}. Response keys: ${keys}. Try refining the prompt or check gateway logs.`, 'extract');
  }
  return { imgBuf: Buffer.from(img.base64, 'base64'), outMime: img.mimeType, accompanyText: img.accompanyText || null, response: reply };
}
