// The REST client: one JSON request function, the turn sender with its one retry, and one plain
// object per server area under /api/projects. The objects hold no state.
import { dispatchAppEvent } from './app-events.ts';
import { currentLocale, translate } from '../i18n/i18n.ts';
import { unlessAbsent } from './absent-routes.ts';
import { UPLOAD_MAX_BYTES, overLimit, tooLargeText } from '../files/upload-limits.ts';

/** The page's own language for the server's words and the names it gives (a new folder, the upload folder). */
export function pageLanguageHeader(): Record<string, string> {
  // Any locale other than `en` is sent as `zh-CN`, so the server sees just these two values.
  return { 'Accept-Language': currentLocale() === 'en' ? 'en' : 'zh-CN' };
}

/** A failure as callers see it: `message` is shown unchanged, `code` is what programs branch on. */
export interface ApiError extends Error {
  /**
   * Absent when the failure did not come from a reply, as with a file refused before it is sent.
   */
  status?: number;
  code?: string;
  body?: unknown;
}

/**
 * Replies are not checked at run time, so the result types given to `requestJson` are only the
 * caller's claim about the server.
 */
export type Json = any;

/**
 * Sets only the fields that carry something: a code that is empty or not a string is dropped, so
 * `code` is either a usable string or undefined.
 */
export function apiError(message: string, fields: { status?: number; code?: unknown; body?: unknown }): ApiError {
  const err = new Error(message) as ApiError;
  if (fields.status !== undefined) err.status = fields.status;
  if (typeof fields.code === 'string' && fields.code) err.code = fields.code;
  if (fields.body !== undefined) err.body = fields.body;
  return err;
}

/** One path segment: names, paths and ids alike are encoded, so no value can add a segment. */
export function seg(value: unknown): string {
  // `a/b?c` becomes `a%2Fb%3Fc`. The value is turned into text first, so undefined would be sent
  // as the word `undefined`.
  return encodeURIComponent(String(value));
}

/** A workspace-relative path standing for several segments: each encoded, slashes kept. */
export function segs(path: string): string {
  // `a#b/c.png` becomes `a%23b/c.png`. Use it for paths that the route takes as several segments,
  // and `seg` for a single name or id.
  return String(path).split('/').map(encodeURIComponent).join('/');
}

/**
 * Leaves out undefined and null but keeps 0, false and the empty string: a limit of 0 with an
 * undefined offset gives `?limit=0`. Without any value the result is empty, with no lone question
 * mark.
 */
function query(params: Record<string, unknown>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * The common prefix of a project's routes, with the project id encoded as one segment.
 */
const P = (pid: string) => `/api/projects/${seg(pid)}`;
/** The body of a note save: its text, and the text it was edited from when the editor read one. */
const noteBody = (text: string, base: string | undefined) => (base === undefined ? { text } : { text, base });

/** The address of a desk file under a base of `projectFilesApi.deskFilesBase`. */
export const deskFileUrl = (base: string, path: string): string => `${base}/${segs(path)}`;

export interface RequestOptions {
  headers?: Record<string, string>;
  /** Sees the answer's status and headers before its body is read. */
  onResponse?: (res: Response) => void;
  /** Sent as the page goes away: a request the browser lets outlive it, when its body is small enough for that. */
  keepalive?: boolean;
}

/** The browsers' bound on the bodies of requests that may outlive their page. */
const KEEPALIVE_MAX_BYTES = 60 * 1024;

/**
 * Resolves to the parsed reply, to null for an empty one, or rejects with an ApiError built from
 * the reply. When fetch itself rejects, that platform error passes through untouched and has no
 * `status`, which `sendTurn` depends on.
 */
export async function requestJson<T = Json>(method: string, url: string, body?: unknown, options: RequestOptions = {}): Promise<T> {
  // The caller's headers are spread last, so they win over the defaults of the same name. Cookies
  // go along only to the page's own origin.
  const init: RequestInit = {
    method,
    headers: { 'Content-Type': 'application/json', ...pageLanguageHeader(), ...options.headers },
    credentials: 'same-origin',
  };
  // Undefined means no body, while null would be sent as `null`. JSON.stringify also drops
  // undefined properties, so the objects below can pass optional fields without testing them.
  if (body !== undefined) init.body = JSON.stringify(body);
  // Browsers reject a keepalive request whose body is too large, so a bigger one goes out as an
  // ordinary request. The size is taken in bytes through a Blob because text length misleads:
  // 30,000 Chinese characters are 90,000 bytes in UTF-8, above the bound of 61,440.
  if (options.keepalive && new Blob([typeof init.body === 'string' ? init.body : '']).size <= KEEPALIVE_MAX_BYTES) init.keepalive = true;
  const res = await fetch(url, init);
  // Runs for failed replies as well, before anything is thrown, so a callback has to look at
  // `res.ok` itself.
  options.onResponse?.(res);
  if (res.status === 204) {
    if (!res.ok) throw apiError(res.statusText || `HTTP ${res.status}`, { status: res.status });
    return null as T;
  }
  // The body can be read only once, so it is taken as text; that way a reply that is not JSON can
  // still be kept.
  const text = await res.text();
  let value: Json = null;
  if (text !== '') {
    try {
      value = JSON.parse(text);
    } catch {
      // On a success the caller receives this object instead of an error. On a failure it has no
      // `error` field, so the message falls back to the status text.
      value = { raw: text };
    }
  }
  if (!res.ok) {
    // Dispatched before the throw, so the page hears of the lost session before the caller handles
    // the error.
    if (res.status === 401) dispatchAppEvent('kz:unauthorized');
    // The value may be null or a bare number or string here, so the field counts only when it is a
    // non-empty string.
    const error = value && typeof value.error === 'string' && value.error ? value.error : '';
    throw apiError(error || res.statusText || `HTTP ${res.status}`, { status: res.status, code: value?.code });
  }
  return value as T;
}

/** Requests of their own (files, HTML, multipart): no sign-out signal, the error text and status only. */
async function failureOf(res: Response, prefix?: (body: Json) => string | undefined): Promise<ApiError> {
  let body: Json = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    body = null;
  }
  // Called even when the body was not JSON, so the callback must cope with null. A text it returns
  // comes before the reply's `error`, the status text and the bare status number.
  const first = prefix?.(body);
  const message = first || (body && typeof body.error === 'string' && body.error) || res.statusText || `HTTP ${res.status}`;
  // The reply's `code` is not carried over, so callers of these requests can branch on the status
  // alone.
  return apiError(message, { status: res.status });
}

// ---- turns ----

export interface TurnRequest {
  chat: string;
  attachments: unknown[];
  skillId?: string;
  /**
   * Null and absent differ on the wire: null is sent as a value, an absent key is not sent.
   */
  sessionId?: string | null;
  permissionMode?: string;
  model?: string;
  effort?: string;
  /**
   * Present only as true; a false value is never sent.
   */
  raw?: true;
  userMessageUuid?: string;
  /**
   * Fixed once for a turn and shared by both posts of `sendTurn`.
   */
  requestId: string;
}

export interface TurnReply {
  runId: string;
  sessionId: string;
  userMessageId: string;
  deduped?: boolean;
}

export interface SendTurnArgs {
  pid: string;
  chat?: string;
  attachments?: unknown[];
  skillId?: string;
  sessionId?: string | null;
  permissionMode?: string;
  requestId?: string;
  raw?: boolean;
  model?: string;
  effort?: string;
  userMessageUuid?: string;
}

/**
 * The pause in milliseconds before the one repeat.
 */
export const TURN_RETRY_DELAY_MS = 500;

/**
 * Prefers the platform's UUID. The fallback joins the clock with up to eight random base-36
 * characters, which only has to make ids differ, not to be hard to guess.
 */
export function newRequestId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') {
    try {
      return c.randomUUID();
    } catch {
      // Outside a secure context the platform refuses; fall through.
    }
  }
  return `req-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function buildTurnRequest(args: SendTurnArgs): TurnRequest {
  // The cast is needed because `requestId` is still missing at this point; it is filled in just
  // before the return.
  const body: TurnRequest = { chat: args.chat ?? '', attachments: args.attachments ?? [] } as TurnRequest;
  // These truthiness tests drop empty strings too, so an empty skill, model or effort is the same
  // as none.
  if (args.skillId) body.skillId = args.skillId;
  // Tests for the key, not the value: a caller that passes `sessionId: undefined` sends null, and
  // only leaving the key out omits the field.
  if ('sessionId' in args) body.sessionId = args.sessionId ?? null;
  if (args.permissionMode) body.permissionMode = args.permissionMode;
  if (args.model) body.model = args.model;
  if (args.effort) body.effort = args.effort;
  if (args.raw === true) body.raw = true;
  if (args.userMessageUuid) body.userMessageUuid = args.userMessageUuid;
  // The `||` gives an empty id a fresh one as well, so each request carries a usable id.
  body.requestId = args.requestId || newRequestId();
  return body;
}

/**
 * Posts a turn; a lost answer, status 0 or a 5xx is posted once more with the same body after
 * 500 ms. The server answers a repeated `requestId` with the run it already made.
 */
export async function sendTurn(args: SendTurnArgs): Promise<TurnReply> {
  // Built once, outside the try, so the repeat carries the same `requestId`. Building it again
  // could give a new id, and the server would start a second run.
  const body = buildTurnRequest(args);
  const url = `${P(args.pid)}/turn`;
  try {
    // The await is required: returning the bare promise would let a rejection skip the catch and
    // with it the retry.
    return await requestJson<TurnReply>('POST', url, body);
  } catch (err) {
    const status = (err as ApiError).status;
    // A status from 1 to 499 is a decision of the server, so repeating would not help: a 429 is
    // thrown at once. A 503, a status of 0 and a platform error without a status go on to the
    // retry.
    if (typeof status === 'number' && status >= 1 && status < 500) throw err;
    await new Promise((resolve) => setTimeout(resolve, TURN_RETRY_DELAY_MS));
    // There is no third attempt; if this post fails too, its error is the one the caller sees.
    return requestJson<TurnReply>('POST', url, body);
  }
}

// ---- downloads ----

/** The file name of a `Content-Disposition` header: `filename*=UTF-8''…` wins over a quoted `filename`. */
export function filenameFromDisposition(header: string | null | undefined): string | null {
  if (!header) return null;
  // Reads up to the next semicolon, so a later parameter such as `size=3` stays out of the name.
  // The match ignores case.
  const star = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
  if (star) {
    // Some senders put quotes around the encoded value; they are taken off before decoding, so
    // `"a%20b.zip"` gives `a b.zip`.
    const raw = star[1]!.trim().replace(/^"(.*)"$/, '$1');
    try {
      return decodeURIComponent(raw);
    } catch {
      // A malformed percent sequence makes the decoder throw; the undecoded name is still better
      // than losing the download's name.
      return raw;
    }
  }
  // Only a quoted value is recognised. A bare `filename=a.txt` gives null, and callers must be
  // ready for a missing name.
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(header);
  return quoted ? quoted[1]! : null;
}

export interface SkippedExport {
  total: number;
  items: Array<{ cardId: string; reason: string; status: number }>;
}

/**
 * Reads the percent-encoded JSON of the export's header. A missing or unreadable header counts as
 * nothing skipped, so a bad one cannot spoil a file that has already arrived.
 */
function skippedOf(header: string | null): SkippedExport {
  if (!header) return { total: 0, items: [] };
  try {
    const v = JSON.parse(decodeURIComponent(header));
    // A total that is not a number becomes 0, and `items` is always an array that callers can loop
    // over.
    return { total: Number(v.total) || 0, items: Array.isArray(v.items) ? v.items : [] };
  } catch {
    return { total: 0, items: [] };
  }
}

async function fileRequest(url: string, init: RequestInit, prefix?: (body: Json) => string | undefined): Promise<{ blob: Blob; filename: string | null; res: Response }> {
  // The headers come after the spread of `init`, since otherwise its own headers would replace the
  // merged ones. They must be a plain object: a Headers instance would spread to nothing.
  const res = await fetch(url, { credentials: 'same-origin', ...init, headers: { ...pageLanguageHeader(), ...(init.headers as Record<string, string> | undefined) } });
  if (!res.ok) throw await failureOf(res, prefix);
  // The body has been consumed by the time `res` is returned; it is there for its headers, which
  // `exportsApi.cards` reads.
  return { blob: await res.blob(), filename: filenameFromDisposition(res.headers.get('content-disposition')), res };
}

const jsonInit = (method: string, body: unknown): RequestInit => ({
  method,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(body),
});

// ---- the project objects ----

export const projectsApi = {
  list: ({ kind }: { kind?: string } = {}) => requestJson('GET', `/api/projects${query({ kind })}`),
  get: (pid: string) => requestJson('GET', P(pid)),
  stats: () => requestJson('GET', '/api/projects/stats'),
  create: (fields: { name?: string; skillId?: string; description?: string | null; kind?: string; mode?: string; autoNamed?: boolean }) => {
    const body: Record<string, unknown> = {};
    // Copies only the listed fields, so an extra property on the argument is not sent. A null
    // description is kept, because only undefined counts as not given.
    for (const k of ['name', 'skillId', 'description', 'kind', 'mode', 'autoNamed'] as const) if (fields[k] !== undefined) body[k] = fields[k];
    return requestJson('POST', '/api/projects', body);
  },
  update: (pid: string, fields: Record<string, unknown>) => requestJson('PATCH', P(pid), fields),
  remove: (pid: string) => requestJson('DELETE', P(pid)),
};

export const trashApi = {
  list: ({ all = false }: { all?: boolean } = {}) => requestJson('GET', `/api/projects/trash${all ? '?all=1' : ''}`),
  restore: (pid: string) => requestJson('POST', `/api/projects/trash/${seg(pid)}/restore`),
  purge: (pid: string) => requestJson('DELETE', `/api/projects/trash/${seg(pid)}`),
  log: ({ projectId, limit }: { projectId?: string; limit?: number } = {}) => requestJson('GET', `/api/projects/trash/log${query({ projectId, limit })}`),
};

export const runsApi = {
  send: sendTurn,
  // Sends an empty object rather than no body, as the other action calls of this object do when
  // they have no data.
  cancel: ({ pid, runId }: { pid: string; runId: string }) => requestJson('POST', `${P(pid)}/runs/${seg(runId)}/cancel`, {}),
  stopTask: ({ pid, sid, taskId }: { pid: string; sid: string; taskId: string }) =>
    requestJson('POST', `${P(pid)}/sessions/${seg(sid)}/tasks/${seg(taskId)}/stop`, {}),
  answer: ({ pid, runId, toolUseId, answers }: { pid: string; runId: string; toolUseId: string; answers: unknown }) =>
    requestJson('POST', `${P(pid)}/runs/${seg(runId)}/answer`, { toolUseId, answers }),
  rewind: ({ pid, runId, messageId }: { pid: string; runId: string; messageId: string }) =>
    requestJson('POST', `${P(pid)}/runs/${seg(runId)}/rewind`, { messageId }),
};

export const elicitApi = {
  // Without `content` the key disappears from the JSON, so the body holds the action alone.
  answer: ({ pid, runId, reqId, action, content }: { pid: string; runId: string; reqId: string; action: string; content?: unknown }) =>
    requestJson('POST', `${P(pid)}/runs/${seg(runId)}/elicit/${seg(reqId)}/answer`, { action, content }),
};

export const sessionsApi = {
  list: (pid: string, { limit, offset }: { limit?: number; offset?: number } = {}) => requestJson('GET', `${P(pid)}/sessions${query({ limit, offset })}`),
  read: (pid: string, sid: string, { includeSystem }: { includeSystem?: boolean } = {}) =>
    requestJson('GET', `${P(pid)}/sessions/${seg(sid)}${includeSystem ? '?includeSystem=1' : ''}`),
  model: (pid: string, sid: string) => requestJson('GET', `${P(pid)}/sessions/${seg(sid)}/model`),
  // `model` and `effort` go in whenever the argument is given at all; a null model is sent as null.
  setModel: (...args: [pid: string, sid: string, model?: string | null, effort?: string | null]) => {
    // The arguments are taken as a list so that their number can be checked as well as their
    // values.
    const [pid, sid] = args;
    const body: Record<string, unknown> = {};
    // Passing undefined to reach the next argument leaves the model out: with an effort of `high`
    // the body is `{ effort: 'high' }`.
    if (args.length > 2 && args[2] !== undefined) body.model = args[2];
    if (args.length > 3 && args[3] !== undefined) body.effort = args[3];
    return requestJson('PUT', `${P(pid)}/sessions/${seg(sid)}/model`, body);
  },
  contextUsage: (pid: string, sid: string) => requestJson('GET', `${P(pid)}/sessions/${seg(sid)}/context-usage`),
  fork: (pid: string, sid: string, { upToMessageId, title }: { upToMessageId?: string; title?: string } = {}) =>
    requestJson('POST', `${P(pid)}/sessions/${seg(sid)}/fork`, { upToMessageId, title }),
  update: (pid: string, sid: string, fields: Record<string, unknown>) => requestJson('PATCH', `${P(pid)}/sessions/${seg(sid)}`, fields),
  remove: (pid: string, sid: string) => requestJson('DELETE', `${P(pid)}/sessions/${seg(sid)}`),
  close: (pid: string, sid: string) => requestJson('POST', `${P(pid)}/sessions/${seg(sid)}/close`),
  // Both `files` and `truncateConversation` default to true, so a call without options asks for
  // both. Pass false explicitly to keep one of them as it is.
  rewind: (
    pid: string,
    sid: string,
    userMessageId: string,
    { files = true, truncateConversation = true, noteSessionId }: { files?: boolean; truncateConversation?: boolean; noteSessionId?: string } = {},
  ) =>
    requestJson('POST', `${P(pid)}/sessions/${seg(sid)}/rewind`, {
      userMessageId,
      files,
      truncateConversation,
      ...(noteSessionId !== undefined ? { noteSessionId } : {}),
    }),
  // Lies outside `/api/projects`, as it takes no project id.
  recent: ({ limit, kind }: { limit?: number; kind?: string } = {}) => requestJson('GET', `/api/sessions/recent${query({ limit, kind })}`),
};

export const projectFilesApi = {
  async upload(pid: string, file: Blob, name?: string) {
    // A File brings its own name, a plain Blob has none, and `file` is the last resort.
    const fileName = name ?? (file as File).name ?? 'file';
    // Past the server's limit, a file is refused here: sent, all of it would go out before the refusal.
    if (overLimit(file, UPLOAD_MAX_BYTES)) throw apiError(tooLargeText([fileName], UPLOAD_MAX_BYTES), { code: 'FILE_TOO_LARGE' });
    const form = new FormData();
    form.append('file', file, fileName);
    // No Content-Type is set, because the browser has to write the multipart header with its own
    // boundary. That is why this does not go through `requestJson`, which would set the JSON type;
    // a 401 here also sends no sign-out signal.
    const res = await fetch(`${P(pid)}/assets`, { method: 'POST', body: form, credentials: 'same-origin', headers: pageLanguageHeader() });
    if (!res.ok) throw await failureOf(res);
    // A success without the stored asset (an empty body, a proxy's page) is a failed upload, in words.
    let reply: Json = null;
    try {
      reply = JSON.parse(await res.text());
    } catch {
      reply = null;
    }
    // The error keeps the reply's success status, so a caller may see a failure with 200 or 201
    // and must not judge by the status alone. This check also covers an `asset` of null, whose
    // type is `object` too.
    if (!reply || typeof reply.asset !== 'object' || reply.asset === null) throw apiError(translate('服务器没有回这份记录'), { status: res.status });
    return reply;
  },
  list: (pid: string) => requestJson('GET', `${P(pid)}/assets`),
  /** An upload by its name, in the folder it is listed in when given (one name may be an upload in several). */
  remove: (pid: string, filename: string, dir?: string) => requestJson('DELETE', `${P(pid)}/assets/${seg(filename)}${dir ? `?dir=${encodeURIComponent(dir)}` : ''}`),
  artifacts: (pid: string) => requestJson('GET', `${P(pid)}/artifacts`),
  createNote: (pid: string, { text, title, sessionId }: { text?: string; title?: string; sessionId?: string | null }) =>
    requestJson('POST', `${P(pid)}/notes`, { text, title, sessionId }),
  removeNote: (pid: string, filename: string) => requestJson('DELETE', `${P(pid)}/notes/${seg(filename)}`),
  // A note save may carry `base`, the file's text as the editor read it: the server refuses the
  // save (409 NOTE_CHANGED) when the note was written meanwhile, instead of overwriting that write.
  putChalk: (pid: string, name: string, text: string, base?: string) => requestJson('PUT', `${P(pid)}/chalk/${seg(name)}`, noteBody(text, base)),
  removeChalk: (pid: string, name: string) => requestJson('DELETE', `${P(pid)}/chalk/${seg(name)}`),
  putMemoryNote: (pid: string, name: string, text: string, base?: string) => requestJson('PUT', `${P(pid)}/memory-notes/${seg(name)}`, noteBody(text, base)),
  removeMemoryNote: (pid: string, name: string) => requestJson('DELETE', `${P(pid)}/memory-notes/${seg(name)}`),
  putTaskNote: (pid: string, filename: string, text: string, base?: string) => requestJson('PUT', `${P(pid)}/task-notes/${seg(filename)}`, noteBody(text, base)),
  removeTaskNote: (pid: string, filename: string) => requestJson('DELETE', `${P(pid)}/task-notes/${seg(filename)}`),
  // `parent` is always sent, empty by default, while `name` is left out entirely when not given.
  createFolder: (pid: string, { parent = '', name }: { parent?: string; name?: string }) =>
    requestJson('POST', `${P(pid)}/folders`, { parent, ...(name !== undefined ? { name } : {}) }),
  moveEntry: (pid: string, from: string, to: string) => requestJson('POST', `${P(pid)}/move`, { from, to }),
  renameEntry: (pid: string, from: string, name: string) => requestJson('POST', `${P(pid)}/rename`, { from, name }),
  // Encoded piece by piece, so `tasks/a b/index.html` keeps its folders as segments of the
  // address.
  removeEntry: (pid: string, path: string) => requestJson('DELETE', `${P(pid)}/entries/${segs(path)}`),
  removeFolder: (pid: string, path: string) => requestJson('DELETE', `${P(pid)}/folders/${segs(path)}`),
  getBoard: (pid: string) => requestJson('GET', `${P(pid)}/board`),
  putBoard: (pid: string, board: unknown) => requestJson('PUT', `${P(pid)}/board`, { board }),
  // With `keepalive`, a small patch can still be delivered while the page is closing. A patch
  // above the size bound is sent as an ordinary request, which the browser may cancel with the
  // page.
  patchBoard: (pid: string, patch: unknown, opts: { keepalive?: boolean } = {}) => requestJson('PATCH', `${P(pid)}/board`, { patch }, opts),
  commitBoard: (pid: string, tag: string | null = null) => requestJson('POST', `${P(pid)}/board/commit`, { tag }),
  eraseBoardTag: (pid: string, tag: string) => requestJson('POST', `${P(pid)}/board/erase`, { tag }),
  reportViewpoint: (pid: string, viewpoint: unknown) => requestJson('POST', `${P(pid)}/viewpoint`, { viewpoint }),
  // The payload is the whole body here, unlike the neighbouring calls that wrap their value under
  // a key.
  stageEcho: (pid: string, payload: unknown) => requestJson('POST', `${P(pid)}/stage/echo`, payload),
  artifactFileUrl: (pid: string, path: string) => `${P(pid)}/artifact-file/${segs(path)}`,
  /** The desk's files as a sandboxed page loads them: through its read-only view key behind a login wall. */
  deskFilesBase: (pid: string, viewKey: string | null) => (viewKey ? `${P(pid)}/v/${seg(viewKey)}/artifact-file` : `${P(pid)}/artifact-file`),
  // The key may be null, and `deskFilesBase` then falls back to the address without one, so the
  // result can be handed on as it is.
  viewKey: (pid: string) => requestJson<{ key: string | null; expiresAt?: number }>('POST', `${P(pid)}/view-key`, {}),
  coverUrl: (pid: string) => `${P(pid)}/cover`,
  // The document path goes into the query, with its slashes encoded too, and `page` is always
  // present. The optional `w` and `v` appear only when given.
  docxPageUrl: (pid: string, path: string, page = 1, { w, v }: { w?: number; v?: string | number } = {}) =>
    `${P(pid)}/docx-page${query({ path, page, w, v })}`,
  docxPdfUrl: (pid: string, path: string, { v }: { v?: string | number } = {}) => `${P(pid)}/docx-pdf${query({ path, v })}`,
  browsePreviewUrl: (pid: string, at?: string | number) => `${P(pid)}/browse/preview${query({ at })}`,
  async preview(pid: string): Promise<void> {
    // The current time makes each address different, so a cached answer is not used.
    const res = await fetch(`${P(pid)}/browse/preview?at=${Date.now()}`, { credentials: 'include' });
    // The body is read to its end and dropped, and an error while reading is ignored. The status
    // is not checked, but a request that gets no answer still rejects.
    await res.arrayBuffer().catch(() => undefined);
  },
};

export const canvasApi = {
  // The page is returned as text; `requestJson` would try to parse the HTML and wrap it under
  // `raw`.
  async read(pid: string): Promise<string> {
    const res = await fetch(`${P(pid)}/canvas`, { credentials: 'same-origin' });
    if (!res.ok) throw await failureOf(res);
    return res.text();
  },
  write: (pid: string, html: string, source = 'user', path: string | null = null) =>
    requestJson('PUT', `${P(pid)}/canvas`, { html, source, ...(path !== null && path !== undefined ? { path } : {}) }),
  /**
   * Writes a desk page as `write` does; with `base`, only while the file is still at that version
   * (else a `PAGE_CHANGED` error). Answers with the version of the page written.
   */
  async writePage(pid: string, html: string, source: string, path: string, base?: string): Promise<{ version: string | null }> {
    // `requestJson` returns only the body, so the version is caught from the ETag header through
    // `onResponse`. It stays null when a successful reply has no such header; a failed one rejects
    // before the return is reached.
    let version: string | null = null;
    await requestJson('PUT', `${P(pid)}/canvas`, { html, source, path, ...(base !== undefined ? { base } : {}) }, {
      onResponse: (res) => (version = res.ok ? res.headers.get('etag') : null),
    });
    return { version };
  },
  history: (pid: string) => requestJson('GET', `${P(pid)}/canvas/history`),
  revert: (pid: string, commit: string) => requestJson('POST', `${P(pid)}/canvas/revert`, { commit }),
  // Version 0 is still put into the address; only undefined, null and the empty string leave it
  // out.
  artifactUrl: (pid: string, version?: string | number | null) => `${P(pid)}/canvas${version !== undefined && version !== null && version !== '' ? `?v=${encodeURIComponent(String(version))}` : ''}`,
  // An empty path is treated like null and adds no query.
  deckMeta: (pid: string, path: string | null = null) => requestJson('GET', `${P(pid)}/canvas/deck-meta${path ? query({ path }) : ''}`),
};

export const exportsApi = {
  items: (pid: string) => requestJson('GET', `${P(pid)}/exports/items`),
  list: (pid: string) => requestJson('GET', `${P(pid)}/exports`),
  async pick(pid: string, paths: string[], filename: string) {
    // The `filename` sent is the caller's wish; the one returned is read from the reply and may be
    // null.
    const { blob, filename: name } = await fileRequest(`${P(pid)}/exports/pick`, jsonInit('POST', { paths, filename }));
    return { blob, filename: name };
  },
  async download(pid: string, type: string, path?: string) {
    // The empty init leaves fetch at its default method, GET.
    const { blob, filename } = await fileRequest(`${P(pid)}/exports/${seg(type)}${path ? query({ path }) : ''}`, {});
    return { blob, filename };
  },
  async cards(pid: string, cardIds: string[], format: string) {
    const { blob, filename, res } = await fileRequest(`${P(pid)}/exports/cards`, jsonInit('POST', { cardIds, format }), (body) => {
      // On a failure the reason of the first skipped card says more than the general error. The
      // optional chaining is needed because the body is null when it was not JSON.
      const first = Array.isArray(body?.skipped) ? body.skipped[0] : undefined;
      return typeof first?.reason === 'string' ? first.reason : undefined;
    });
    // A success can be partial, so callers should look at `skipped` before reporting that all the
    // cards were exported.
    return { blob, filename, skipped: skippedOf(res.headers.get('x-export-skipped')) };
  },
  async downloadFile(pid: string, name: string) {
    const { blob } = await fileRequest(`${P(pid)}/exports/file/${seg(name)}`, {});
    // Returns the name that was asked for and ignores the one in the reply, so it is never null
    // here.
    return { blob, filename: name };
  },
};

export const pendingChangesApi = {
  list: (pid: string) => requestJson('GET', `${P(pid)}/pending-changes`),
  push: (pid: string, edit: unknown) => requestJson('POST', `${P(pid)}/pending-changes`, edit),
  regionComment: (pid: string, request: unknown) => requestJson('POST', `${P(pid)}/region-comment`, request),
  // An empty list sends the same address as no list, so the server cannot tell the two apart. Two
  // ids `a` and `b` become `?ids=a%2Cb`.
  clear: (pid: string, ids?: string[]) =>
    requestJson('DELETE', `${P(pid)}/pending-changes${ids && ids.length ? `?ids=${encodeURIComponent(ids.join(','))}` : ''}`),
};

/**
 * Null, the empty string and `.` all mean the address without a folder, while `app/dist` gives
 * `/publish/app/dist`.
 */
const publishPath = (pid: string, folder?: string | null) => `${P(pid)}/publish${folder && folder !== '.' ? `/${segs(folder)}` : ''}`;

export const publishApi = {
  get: (pid: string, folder?: string | null, root?: string) => requestJson('GET', `${publishPath(pid, folder)}${query({ root })}`),
  // Without a root no body is sent at all, rather than an empty object.
  publish: (pid: string, folder?: string | null, root?: string) => requestJson('POST', publishPath(pid, folder), root !== undefined ? { root } : undefined),
  unpublish: (pid: string, folder?: string | null, root?: string) => requestJson('DELETE', `${publishPath(pid, folder)}${query({ root })}`),
};

export const repoApi = {
  /** The repository card of a folder project; null for a project without one (asked once). */
  summary: (pid: string) => unlessAbsent(`${P(pid)}/repo`, () => requestJson('GET', `${P(pid)}/repo`)),
  // The query is always written, so the default path is sent as `?path=` rather than left out.
  tree: (pid: string, path = '') => requestJson('GET', `${P(pid)}/repo/tree?path=${encodeURIComponent(path)}`),
  file: (pid: string, path: string) => requestJson('GET', `${P(pid)}/repo/file?path=${encodeURIComponent(path)}`),
  rawUrl: (pid: string, path: string) => `${P(pid)}/repo/raw?path=${encodeURIComponent(path)}`,
  pdfUrl: (pid: string, path: string) => `${P(pid)}/repo/pdf?path=${encodeURIComponent(path)}`,
  turns: (pid: string) => requestJson('GET', `${P(pid)}/repo/turns`),
  revert: (pid: string, runId: string) => requestJson('POST', `${P(pid)}/repo/turns/${seg(runId)}/revert`, {}),
};

export const processesApi = {
  list: (pid: string) => requestJson('GET', `${P(pid)}/processes`),
  start: (pid: string, { command, name, cwd }: { command: string; name?: string; cwd?: string }) =>
    requestJson('POST', `${P(pid)}/processes`, { command, name, cwd }),
  // Asks for a tail of 200 unless the caller gives another number.
  log: (pid: string, processId: string, tail = 200) => requestJson('GET', `${P(pid)}/processes/${seg(processId)}/log?tail=${encodeURIComponent(String(tail))}`),
  stop: (pid: string, processId: string) => requestJson('POST', `${P(pid)}/processes/${seg(processId)}/stop`),
  restart: (pid: string, processId: string) => requestJson('POST', `${P(pid)}/processes/${seg(processId)}/restart`),
  remove: (pid: string, processId: string) => requestJson('DELETE', `${P(pid)}/processes/${seg(processId)}`),
};

export const browseApi = {
  /** The agent's browser of the project; null where this server has none (asked once). */
  state: (pid: string) => unlessAbsent(`${P(pid)}/browse`, () => requestJson('GET', `${P(pid)}/browse`)),
  // An empty address counts as none, and an empty object is sent in its place.
  open: (pid: string, url?: string) => requestJson('POST', `${P(pid)}/browse/open`, url ? { url } : {}),
  end: (pid: string) => requestJson('DELETE', `${P(pid)}/browse`),
};

export const stageApi = {
  // `embed` appears as `embed=1` or not at all. A null page is dropped, but page 0 is kept.
  viewUrl: (pid: string, play: string, { embed = false, page = null }: { embed?: boolean; page?: string | number | null } = {}) =>
    `${P(pid)}/stage/${seg(play)}/view${query({ embed: embed ? 1 : undefined, page })}`,
  plays: (pid: string) => requestJson('GET', `${P(pid)}/stage/plays`),
  state: (pid: string, play: string) => requestJson('GET', `${P(pid)}/stage/${seg(play)}/state`),
  say: (pid: string, play: string, text: string) => requestJson('POST', `${P(pid)}/stage/${seg(play)}/say`, { text }),
  start: (pid: string, play: string) => requestJson('POST', `${P(pid)}/stage/${seg(play)}/start`, {}),
  stop: (pid: string, play: string) => requestJson('POST', `${P(pid)}/stage/${seg(play)}/stop`),
  // The fields are the body itself, so only the keys given are sent.
  patchConfig: (pid: string, play: string, fields: Record<string, unknown>) => requestJson('PATCH', `${P(pid)}/stage/${seg(play)}/config`, fields),
};

export const instructionApi = {
  read: (pid: string) => requestJson('GET', `${P(pid)}/instruction`),
  write: (pid: string, content: string) => requestJson('PUT', `${P(pid)}/instruction`, { content }),
};

export const specApi = {
  read: (pid: string) => requestJson('GET', `${P(pid)}/spec`),
};

export const projectConfigApi = {
  read: (pid: string) => requestJson('GET', `${P(pid)}/config`),
  patch: (pid: string, fields: Record<string, unknown>) => requestJson('PATCH', `${P(pid)}/config`, fields),
};

/**
 * `turn` differs from the rest: it hands back the raw Response, so an error status does not reject
 * and a 401 sends no signal. Its caller must check the status, read the body, and may stop it
 * through `signal`.
 */
export const chataiApi = {
  // The folder is sent as a query value, slashes encoded, since it is not part of the route; the
  // two writing calls send it in the body.
  config: (pid: string, dir: string) => requestJson('GET', `${P(pid)}/chatai/config?dir=${encodeURIComponent(dir)}`),
  // The Chinese keys are the wire names. `base` is what the editor read (the configuration, and the
  // texts of the files it writes): the server refuses the save when the folder holds that no more.
  saveConfig: (pid: string, dir: string, config: unknown, files: unknown, base?: { config: unknown; files: unknown }) =>
    requestJson('PUT', `${P(pid)}/chatai/config`, { dir, 配置: config, 文件: files, ...(base ? { 原配置: base.config, 原文件: base.files } : {}) }),
  log: (pid: string, dir: string) => requestJson('GET', `${P(pid)}/chatai/log?dir=${encodeURIComponent(dir)}`),
  /** The turn's answer as the server sends it: an event stream of frames, or one JSON body with `stream` false. */
  turn: (pid: string, dir: string, input: string, stream: boolean, signal?: AbortSignal): Promise<Response> =>
    fetch(`${P(pid)}/chatai/turn`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...pageLanguageHeader() },
      credentials: 'same-origin',
      body: JSON.stringify({ dir, input, stream }),
      ...(signal ? { signal } : {}),
    }),
};

/**
 * These routes carry no project or user id in the address; the request identifies the account only
 * through what the browser sends along.
 */
export const meApi = {
  usage: () => requestJson('GET', '/api/me/usage'),
  models: () => requestJson('GET', '/api/me/models'),
};
