// A model server for tests: plain HTTP on 127.0.0.1 with a random port. Each test scripts the
// replies it wants (text, thinking, tool calls, failures, streams held open until the test
// releases them); every request is recorded. `POST /v1/messages` answers in the Anthropic
// Messages format, `POST /v1/chat/completions` in the OpenAI chat-completions format, both
// streamed as server-sent events unless the request asks for no stream. A reply can also be cut
// off in the middle, as an upstream that drops a stream does, hold its headers back for a while,
// or (raw) send exactly the bytes a test gives, split where the test splits them.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

/** A point in a scripted stream where sending stops until the test opens it. */
export class Gate {
  /** Resolves when the stream has sent everything before the gate and waits. */
  readonly reached: Promise<void>;
  private readonly opened: Promise<void>;
  private markReached!: () => void;
  private release!: () => void;

  constructor() {
    this.reached = new Promise((resolve) => (this.markReached = resolve));
    this.opened = new Promise((resolve) => (this.release = resolve));
  }

  open(): void {
    this.release();
  }

  /** @internal Called by the server when a stream arrives at the gate. */
  wait(): Promise<void> {
    this.markReached();
    return this.opened;
  }
}

/**
 * A point in a scripted stream where the reply stops short: `end` finishes the response cleanly
 * with nothing more (no closing events, no `[DONE]`), `destroy` resets the connection. Without a
 * stream the whole answer is cut: the connection closes with nothing sent.
 */
export class Cut {
  constructor(readonly how: 'end' | 'destroy' = 'end') {}
}

/** A cut for a reply's pieces: `text(['Half a sen', cut()])`. */
export function cut(how: Cut['how'] = 'end'): Cut {
  return new Cut(how);
}

/** A stretch of streamed text, a gate between two stretches, or the point where the reply is cut. */
export type Piece = string | Gate | Cut;

export type Block =
  | { type: 'text'; pieces: Piece[] }
  | { type: 'thinking'; pieces: Piece[]; signature: string }
  | { type: 'tool_use'; id: string; name: string; pieces: Piece[] };

export interface Usage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens?: number;
  cache_creation_input_tokens?: number;
}

export interface ModelRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The path with the query, as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body; the raw text when it is no JSON; null when empty. */
  body: any;
  format: 'anthropic' | 'openai' | null;
  /** The body bytes sent back so far, as text. */
  sent: string;
  /** Set once the client went away before the reply was complete. */
  aborted: boolean;
}

type Match = (req: ModelRequest) => boolean;

export interface MessageReply {
  kind: 'message';
  blocks: Block[];
  /** Defaults to `tool_use` when a block calls a tool, else `end_turn`. */
  stopReason?: string;
  usage?: Usage;
  /** Held before anything is sent, the status line included. */
  before?: Gate;
  /** Sends the status line only after this many milliseconds (of the timers in force: fake ones too). */
  headersAfterMs?: number;
  /** Only a request this accepts takes the reply; others pass it by. */
  match?: Match;
  /**
   * OpenAI format: the finish reason sent instead of the one the stop reason maps to (an
   * upstream's own `network_error`, say); null sends none, though `[DONE]` still follows.
   */
  finish?: string | null;
  /** OpenAI format: the usage object sent as it is, instead of the one made from `usage`. */
  openaiUsage?: Record<string, unknown>;
  /** OpenAI stream: one more chunk after `[DONE]` that holds only this cost, as some upstreams send. */
  costAfterDone?: number | string;
  /**
   * Told of each streamed piece of text, thinking or tool input right after it was written to
   * the socket, with `performance.now()` of this process: for measuring how long it takes to
   * come out at the far end.
   */
  onPiece?: (piece: string, atMs: number) => void;
}

export interface FailureReply {
  kind: 'failure';
  status: number;
  message: string;
  /** The error type in the body, e.g. `overloaded_error`. */
  type: string;
  match?: Match;
  before?: Gate;
  headersAfterMs?: number;
}

/** Exactly these bytes after the head; a gate holds what follows it, a cut ends or resets the reply. */
export interface RawReply {
  kind: 'raw';
  status: number;
  headers: Record<string, string>;
  parts: Array<string | Buffer | Gate | Cut>;
  match?: Match;
  before?: Gate;
  headersAfterMs?: number;
}

export type Reply = MessageReply | FailureReply | RawReply;

let toolCounter = 0;

export function text(content: string | Piece[]): Block {
  return { type: 'text', pieces: typeof content === 'string' ? [content] : content };
}

export function thinking(content: string | Piece[], signature = 'c2NyaXB0ZWQtc2lnbmF0dXJl'): Block {
  return { type: 'thinking', pieces: typeof content === 'string' ? [content] : content, signature };
}

/**
 * A tool call. An input record is streamed as its JSON in short fragments; pieces are sent as
 * given and must join to the JSON text of the input.
 */
export function toolUse(name: string, input: Record<string, unknown> | Piece[], id = `toolu_scripted_${++toolCounter}`): Block {
  const pieces = Array.isArray(input) ? input : fragments(JSON.stringify(input), 12);
  return { type: 'tool_use', id, name, pieces };
}

/** A reply of blocks; a plain string is one text block. */
export function reply(blocks: string | Block | Block[], opts: Omit<MessageReply, 'kind' | 'blocks'> = {}): MessageReply {
  const list = typeof blocks === 'string' ? [text(blocks)] : Array.isArray(blocks) ? blocks : [blocks];
  return { kind: 'message', blocks: list, ...opts };
}

/** A `match` for a reply: the request's messages hold `words` (as they stand in its JSON text). */
export function mentions(words: string): Match {
  return (req) => JSON.stringify(req.body?.messages ?? []).includes(words);
}

/**
 * The tool results the model was sent in `requests` (one request or many; a later one wins), by
 * tool use id, each as the JSON text of its content.
 */
export function toolResultsOf(requests: ModelRequest | readonly ModelRequest[] | undefined): Map<string, string> {
  const out = new Map<string, string>();
  const list = requests === undefined ? [] : Array.isArray(requests) ? requests : [requests as ModelRequest];
  for (const req of list) {
    for (const m of req.body?.messages ?? []) {
      for (const b of Array.isArray(m.content) ? m.content : []) {
        if (b?.type === 'tool_result') out.set(b.tool_use_id, JSON.stringify(b.content));
      }
    }
  }
  return out;
}

/** The texts of the tool results a request carries, in order (each result's text blocks joined). */
export function toolResultTexts(req: ModelRequest): string[] {
  return (req.body?.messages ?? [])
    .flatMap((m: { content?: unknown }) => (Array.isArray(m.content) ? m.content : []))
    .filter((b: { type?: string }) => b?.type === 'tool_result')
    .map((b: { content?: Array<{ text?: string }> | string }) => (typeof b.content === 'string' ? b.content : (b.content ?? []).map((c) => c.text ?? '').join('\n')));
}

/**
 * A `match` for the main agent request of the turn whose prompt is `words` (a streamed request
 * with tools whose last user message holds them), not a side call that quotes the prompt.
 */
export function turnRequest(words: string): Match {
  return (req) => {
    if (req.body?.stream !== true || !Array.isArray(req.body?.tools)) return false;
    const messages: Array<{ role?: unknown }> = Array.isArray(req.body?.messages) ? req.body.messages : [];
    const lastUser = messages.findLast((m) => m?.role === 'user');
    return JSON.stringify(lastUser ?? null).includes(words);
  };
}

export function failure(
  status: number,
  message = `scripted failure ${status}`,
  opts: { type?: string; match?: Match; before?: Gate; headersAfterMs?: number } = {},
): FailureReply {
  const { type, ...rest } = opts;
  return { kind: 'failure', status, message, type: type ?? errorTypeFor(status), ...rest };
}

/** A reply of raw bytes, by default an event stream with status 200. */
export function raw(parts: RawReply['parts'], opts: Partial<Omit<RawReply, 'kind' | 'parts'>> = {}): RawReply {
  return { kind: 'raw', status: 200, headers: { 'content-type': 'text/event-stream' }, ...opts, parts };
}

/** One server-sent data line. */
export function sseData(value: unknown): string {
  return `data: ${typeof value === 'string' ? value : JSON.stringify(value)}\n\n`;
}

export interface ScriptedModel {
  /** `http://127.0.0.1:<port>`: the Anthropic base URL; the OpenAI one is this plus `/v1`. */
  readonly url: string;
  readonly port: number;
  /** Every request received, in order, whatever its path. */
  readonly requests: ModelRequest[];
  /** Adds replies to the end of the script; each one serves one request. */
  script(...replies: Reply[]): void;
  /** Replies not yet taken. */
  readonly pending: number;
  /** Stops listening and cuts streams still open. */
  close(): Promise<void>;
}

export async function startScriptedModel(): Promise<ScriptedModel> {
  const requests: ModelRequest[] = [];
  const queue: Reply[] = [];
  let messageCounter = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = req.url ?? '/';
      const pathOnly = url.split('?')[0] ?? url;
      const raw = Buffer.concat(chunks).toString('utf8');
      const format = req.method === 'POST' && pathOnly === '/v1/messages' ? 'anthropic'
        : req.method === 'POST' && pathOnly === '/v1/chat/completions' ? 'openai' : null;
      const recorded: ModelRequest = { method: req.method ?? 'GET', path: pathOnly, url, headers: req.headers, body: parseBody(raw), format, sent: '', aborted: false };
      requests.push(recorded);
      teeBody(res, recorded);
      if (!format) {
        sendJson(res, 404, { type: 'error', error: { type: 'not_found_error', message: `scripted model: no route ${req.method} ${pathOnly}` } });
        return;
      }
      const at = queue.findIndex((r) => !r.match || r.match(recorded));
      const next = at >= 0 ? queue.splice(at, 1)[0] : failure(500, 'scripted model: no reply scripted for this request');
      const id = `msg_scripted_${++messageCounter}`;
      serve(next!, recorded, id, res).catch(() => res.destroy());
    });
  });
  server.on('connection', (socket) => socket.setNoDelay(true));

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    script: (...replies) => void queue.push(...replies),
    get pending() {
      return queue.length;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Keeps a copy of what the reply's body carries, and notes a client that left before its end. */
function teeBody(res: http.ServerResponse, recorded: ModelRequest): void {
  const write = res.write.bind(res) as (...a: unknown[]) => boolean;
  const end = res.end.bind(res) as (...a: unknown[]) => http.ServerResponse;
  const keep = (chunk: unknown) => {
    if (typeof chunk === 'string' || Buffer.isBuffer(chunk)) recorded.sent += chunk.toString();
  };
  res.write = ((chunk: unknown, ...rest: unknown[]) => (keep(chunk), write(chunk, ...rest))) as typeof res.write;
  res.end = ((chunk?: unknown, ...rest: unknown[]) => (typeof chunk !== 'function' && keep(chunk), end(chunk, ...rest))) as typeof res.end;
  res.on('close', () => {
    if (!res.writableFinished) recorded.aborted = true;
  });
}

async function serve(r: Reply, req: ModelRequest, id: string, res: http.ServerResponse): Promise<void> {
  const openai = req.format === 'openai';
  if (r.before) await r.before.wait();
  if (r.headersAfterMs !== undefined) await new Promise((resolve) => setTimeout(resolve, r.headersAfterMs));
  if (res.destroyed) return;
  if (r.kind === 'failure') {
    sendJson(res, r.status, openai ? { error: { message: r.message, type: r.type, code: null } } : { type: 'error', error: { type: r.type, message: r.message } });
    return;
  }
  if (r.kind === 'raw') return serveRaw(r, res);
  const model = typeof req.body?.model === 'string' ? req.body.model : 'scripted-model';
  const usage: Usage = r.usage ?? { input_tokens: 100, output_tokens: 20 };
  const stopReason = r.stopReason ?? (r.blocks.some((b) => b.type === 'tool_use') ? 'tool_use' : 'end_turn');
  const cutAt = r.blocks.flatMap((b) => b.pieces).find((p): p is Cut => p instanceof Cut);
  if (req.body?.stream !== true) {
    if (cutAt) {
      res.destroy();
      return;
    }
    // Gates have no meaning without a stream: the whole answer goes at once.
    sendJson(res, 200, openai ? openaiWhole(r, model, id, stopReason, usage) : anthropicWhole(r.blocks, model, id, stopReason, usage));
    return;
  }
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', connection: 'keep-alive', 'request-id': `req_${id}` });
  if (openai) await streamOpenai(res, r, model, id, stopReason, usage, req.body?.stream_options?.include_usage === true);
  else await streamAnthropic(res, r.blocks, model, id, stopReason, usage, r.onPiece);
  if (!res.destroyed && !res.writableEnded) res.end();
}

async function serveRaw(r: RawReply, res: http.ServerResponse): Promise<void> {
  res.writeHead(r.status, r.headers);
  for (const part of r.parts) {
    if (part instanceof Cut) return cutShort(res, part);
    if (part instanceof Gate) {
      await part.wait();
      if (res.destroyed) return;
      continue;
    }
    if (res.destroyed || res.writableEnded) return;
    // Out on the socket before what follows: a cut right after it must not swallow it.
    await new Promise<void>((resolve) => res.write(part, () => resolve()));
  }
  if (!res.writableEnded) res.end();
}

async function streamAnthropic(res: http.ServerResponse, blocks: Block[], model: string, id: string, stopReason: string, usage: Usage, onPiece?: MessageReply['onPiece']): Promise<void> {
  const send = (type: string, data: object): boolean => write(res, `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
  send('message_start', {
    message: {
      id, type: 'message', role: 'assistant', model, content: [], stop_reason: null, stop_sequence: null,
      usage: { input_tokens: usage.input_tokens, output_tokens: 1, cache_read_input_tokens: usage.cache_read_input_tokens ?? 0, cache_creation_input_tokens: usage.cache_creation_input_tokens ?? 0 },
    },
  });
  for (const [index, block] of blocks.entries()) {
    const start = block.type === 'text' ? { type: 'text', text: '' }
      : block.type === 'thinking' ? { type: 'thinking', thinking: '', signature: '' }
      : { type: 'tool_use', id: block.id, name: block.name, input: {} };
    if (!send('content_block_start', { index, content_block: start })) return;
    for (const piece of block.pieces) {
      if (piece instanceof Cut) return cutShort(res, piece);
      if (piece instanceof Gate) {
        await piece.wait();
        if (res.destroyed) return;
        continue;
      }
      if (piece === '') continue;
      const delta = block.type === 'text' ? { type: 'text_delta', text: piece }
        : block.type === 'thinking' ? { type: 'thinking_delta', thinking: piece }
        : { type: 'input_json_delta', partial_json: piece };
      if (!send('content_block_delta', { index, delta })) return;
      onPiece?.(piece, performance.now());
    }
    if (block.type === 'thinking') send('content_block_delta', { index, delta: { type: 'signature_delta', signature: block.signature } });
    send('content_block_stop', { index });
  }
  send('message_delta', { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: usage.output_tokens } });
  send('message_stop', {});
}

async function streamOpenai(res: http.ServerResponse, r: MessageReply, model: string, id: string, stopReason: string, usage: Usage, withUsage: boolean): Promise<void> {
  const { blocks, onPiece } = r;
  const base = { id, object: 'chat.completion.chunk', created: 0, model };
  const send = (data: object): boolean => write(res, `data: ${JSON.stringify(data)}\n\n`);
  const delta = (d: object, finish: string | null = null): boolean => send({ ...base, choices: [{ index: 0, delta: d, finish_reason: finish }] });
  delta({ role: 'assistant', content: '' });
  let toolIndex = 0;
  for (const block of blocks) {
    const index = toolIndex;
    if (block.type === 'tool_use') {
      toolIndex += 1;
      delta({ tool_calls: [{ index, id: block.id, type: 'function', function: { name: block.name, arguments: '' } }] });
    }
    for (const piece of block.pieces) {
      if (piece instanceof Cut) return cutShort(res, piece);
      if (piece instanceof Gate) {
        await piece.wait();
        if (res.destroyed) return;
        continue;
      }
      if (piece === '') continue;
      const d = block.type === 'text' ? { content: piece }
        : block.type === 'thinking' ? { reasoning_content: piece }
        : { tool_calls: [{ index, function: { arguments: piece } }] };
      if (!delta(d)) return;
      onPiece?.(piece, performance.now());
    }
  }
  const finish = r.finish === undefined ? openaiFinish(stopReason) : r.finish;
  if (finish !== null) delta({}, finish);
  if (withUsage) send({ ...base, choices: [], usage: r.openaiUsage ?? openaiUsage(usage) });
  write(res, 'data: [DONE]\n\n');
  if (r.costAfterDone !== undefined) send({ id, object: 'chat.completion.chunk', choices: [], cost: r.costAfterDone });
}

function anthropicWhole(blocks: Block[], model: string, id: string, stopReason: string, usage: Usage): object {
  const content = blocks.map((b) =>
    b.type === 'text' ? { type: 'text', text: joined(b.pieces) }
      : b.type === 'thinking' ? { type: 'thinking', thinking: joined(b.pieces), signature: b.signature }
      : { type: 'tool_use', id: b.id, name: b.name, input: JSON.parse(joined(b.pieces)) },
  );
  return { id, type: 'message', role: 'assistant', model, content, stop_reason: stopReason, stop_sequence: null, usage: { cache_read_input_tokens: 0, cache_creation_input_tokens: 0, ...usage } };
}

function openaiWhole(r: MessageReply, model: string, id: string, stopReason: string, usage: Usage): object {
  const { blocks } = r;
  const textOf = (kind: 'text' | 'thinking') => blocks.filter((b) => b.type === kind).map((b) => joined(b.pieces)).join('');
  const calls = blocks.flatMap((b) => (b.type === 'tool_use' ? [{ id: b.id, type: 'function', function: { name: b.name, arguments: joined(b.pieces) } }] : []));
  const message: Record<string, unknown> = { role: 'assistant', content: textOf('text') || null };
  if (textOf('thinking')) message.reasoning_content = textOf('thinking');
  if (calls.length) message.tool_calls = calls;
  const finish = r.finish === undefined ? openaiFinish(stopReason) : r.finish;
  return { id, object: 'chat.completion', created: 0, model, choices: [{ index: 0, message, finish_reason: finish }], usage: r.openaiUsage ?? openaiUsage(usage) };
}

function openaiFinish(stopReason: string): string {
  return ({ end_turn: 'stop', tool_use: 'tool_calls', max_tokens: 'length', refusal: 'content_filter' } as Record<string, string>)[stopReason] ?? 'stop';
}

function openaiUsage(u: Usage): object {
  return { prompt_tokens: u.input_tokens, completion_tokens: u.output_tokens, total_tokens: u.input_tokens + u.output_tokens };
}

function errorTypeFor(status: number): string {
  return ({ 400: 'invalid_request_error', 401: 'authentication_error', 403: 'permission_error', 404: 'not_found_error', 413: 'request_too_large', 429: 'rate_limit_error', 529: 'overloaded_error' } as Record<number, string>)[status] ?? 'api_error';
}

function joined(pieces: Piece[]): string {
  return pieces.filter((p): p is string => typeof p === 'string').join('');
}

function fragments(s: string, size: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < s.length; i += size) out.push(s.slice(i, i + size));
  return out;
}

function parseBody(raw: string): unknown {
  if (raw === '') return null;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function sendJson(res: http.ServerResponse, status: number, body: object): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/** Stops a stream at a cut: a clean end of the response, or a reset connection. */
function cutShort(res: http.ServerResponse, at: Cut): void {
  if (at.how === 'destroy') res.destroy();
  else if (!res.writableEnded) res.end();
}

/** False once the client has gone (an interrupted stream). */
function write(res: http.ServerResponse, chunk: string | Buffer): boolean {
  if (res.destroyed || res.writableEnded) return false;
  res.write(chunk);
  return true;
}

/** The folders one agent runtime child writes to, and the working folder it stands in. */
export interface AgentDirs {
  root: string;
  configDir: string;
  home: string;
  tmpDir: string;
  cwd: string;
}

/** Fresh folders below `root` (a new temporary folder when none is given). */
export function makeAgentDirs(root = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-agent-'))): AgentDirs {
  fs.mkdirSync(root, { recursive: true });
  const real = fs.realpathSync(root);
  const dirs: AgentDirs = { root: real, configDir: path.join(real, 'config'), home: path.join(real, 'home'), tmpDir: path.join(real, 'tmp'), cwd: path.join(real, 'desk') };
  for (const d of [dirs.configDir, dirs.home, dirs.tmpDir, dirs.cwd]) fs.mkdirSync(d, { recursive: true });
  return dirs;
}

/**
 * What a server whose agent sessions run on `server` needs in its environment: the runtime's own
 * route pointed there with a dummy key; as root the runtime refuses the bypass mode unless it is
 * told it runs in a sandbox; no retries; only the turns' own requests are scripted, so the
 * runtime's title and suggestion requests stay off; and a busy test machine must not close the
 * memory gate.
 */
export function scriptedServerEnv(server: { url: string } | string): Record<string, string> {
  return {
    ANTHROPIC_BASE_URL: typeof server === 'string' ? server : server.url,
    ANTHROPIC_API_KEY: 'sk-ant-scripted-test',
    IS_SANDBOX: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    KESTRANE_MIN_FREE_MEM_MB: '1',
  };
}

/**
 * The whole environment of an agent runtime child that talks only to `server`: API mode with a
 * dummy key, no outside traffic, no retries, and folders of its own. The runtime's `env` option
 * replaces the child's environment, so PATH is carried over here.
 */
export function agentEnv(server: { url: string } | string, dirs: Pick<AgentDirs, 'configDir' | 'home' | 'tmpDir'>, extra: Record<string, string> = {}): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/local/bin:/usr/bin:/bin',
    ANTHROPIC_BASE_URL: typeof server === 'string' ? server : server.url,
    ANTHROPIC_API_KEY: 'sk-ant-scripted-test',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_ERROR_REPORTING: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    CLAUDE_CONFIG_DIR: dirs.configDir,
    HOME: dirs.home,
    TMPDIR: dirs.tmpDir,
    ...extra,
  };
}

/**
 * For a test file: a scripted model server and fresh agent folders for all its tests, closed and
 * removed afterwards. The record is filled in before the first test runs.
 */
export function useScriptedModel(): { server: ScriptedModel; dirs: AgentDirs } {
  const box = {} as { server: ScriptedModel; dirs: AgentDirs };
  beforeAll(async () => {
    box.server = await startScriptedModel();
    box.dirs = makeAgentDirs();
  });
  afterAll(async () => {
    await box.server?.close();
    if (box.dirs) fs.rmSync(box.dirs.root, { recursive: true, force: true });
  });
  return box;
}
