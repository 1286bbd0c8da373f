/*
 * Runs the REST client against a scripted fetch: a test queues replies in `script`, calls the
 * client, then checks the result, the requests recorded in `calls` or the signals in `events`. All
 * three are renewed before each test, together with the stubs for fetch and window. `failure`
 * turns an expected rejection into a value to compare. The turn tests also replace the clock,
 * since the client waits between its two posts, and the real timers come back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  filenameFromDisposition,
  pendingChangesApi,
  projectFilesApi,
  publishApi,
  requestJson,
  sendTurn,
  sessionsApi,
  exportsApi,
  type ApiError,
} from './api.ts';

/**
 * One scripted answer. A field left out takes its default, so `{}` stands for a 200 with an empty
 * body.
 */
interface Scripted {
  status?: number;
  statusText?: string;
  body?: string;
  headers?: Record<string, string>;
  /** No answer at all: the platform's own rejection. */
  network?: boolean;
}

interface Call {
  url: string;
  method: string;
  /**
   * The parsed value when the client sent JSON text, otherwise whatever it passed, such as the
   * form of an upload.
   */
  body: unknown;
  /**
   * Read from Date.now, so under fake timers it follows the virtual clock and shows the pause
   * between two posts.
   */
  at: number;
}

let calls: Call[];
let script: Scripted[];
let events: string[];

function respond(s: Scripted): Response {
  const status = s.status ?? 200;
  // A 204 has to be built with null, since the Response constructor refuses any body for that
  // status.
  return new Response(status === 204 ? null : (s.body ?? ''), { status, statusText: s.statusText ?? '', headers: s.headers });
}

beforeEach(() => {
  calls = [];
  script = [];
  events = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push({ url, method: init.method ?? 'GET', body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body, at: Date.now() });
    // An exhausted script answers an empty 200, which `requestJson` reads as null.
    const next = script.shift() ?? {};
    // Thrown after the call was recorded, so a request whose answer is lost still counts as a
    // post.
    if (next.network) throw new TypeError('Failed to fetch');
    return respond(next);
  });
  // Notes the type of each event the client dispatches, without filtering, so an unexpected one
  // shows up as well.
  vi.stubGlobal('window', { dispatchEvent: (e: Event) => events.push(e.type) });
});

afterEach(() => {
  // Needed after the `sendTurn` tests; a clock left fake would stall later code that waits on a
  // timer.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    return err as ApiError;
  }
  // Stands outside the try, because inside it the catch would return this very error as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('requestJson', () => {
  // An empty success counts as no value, while text that is not JSON is kept under `raw` rather
  // than treated as a failure.
  it.each([
    ['204', { status: 204 }, null],
    ['an empty 200', { status: 200, body: '' }, null],
    ['JSON', { status: 200, body: '{"a":1}' }, { a: 1 }],
    ['a body that is not JSON', { status: 200, body: '<html>hi</html>' }, { raw: '<html>hi</html>' }],
  ] as const)('answers %s', async (_name, reply, expected) => {
    script.push(reply);
    expect(await requestJson('GET', '/api/x')).toEqual(expected);
  });

  // The rows walk down the fallbacks for the message: the reply's `error`, then the status text,
  // then `HTTP` with the number.
  it.each([
    ['the reply error, status and code', { status: 409, body: '{"error":"冲突了","code":"REWIND_BUSY"}' }, { message: '冲突了', status: 409, code: 'REWIND_BUSY' }],
    ['the reply error without a code', { status: 500, body: '{"error":"boom"}' }, { message: 'boom', status: 500, code: undefined }],
    ['the status text of an empty 500', { status: 500, statusText: 'Internal Server Error' }, { message: 'Internal Server Error', status: 500 }],
    ['"HTTP 500" without a status text either', { status: 500 }, { message: 'HTTP 500', status: 500 }],
  ] as const)('fails with %s', async (_name, reply, expected) => {
    script.push(reply);
    const err = await failure(requestJson('GET', '/api/x'));
    // The error's fields are copied to a plain object first. A row that lists no `code` leaves it
    // unchecked, since toMatchObject compares only the expected keys.
    expect({ message: err.message, status: err.status, code: err.code }).toMatchObject(expected);
    expect(events).toEqual([]);
  });

  it('fires kz:unauthorized on 401 before the error reaches the caller', async () => {
    script.push({ status: 401, body: '{"error":"unauthorized","code":"AUTH_REQUIRED"}' });
    const err = await failure(requestJson('GET', '/api/x'));
    expect(err).toMatchObject({ status: 401, code: 'AUTH_REQUIRED' });
    expect(events).toEqual(['kz:unauthorized']);
  });

  it('passes the platform error of a request without an answer, with no status', async () => {
    script.push({ network: true });
    const err = await failure(requestJson('GET', '/api/x'));
    expect(err).toBeInstanceOf(TypeError);
    // The missing status matters to `sendTurn`, which takes it as a lost answer and posts again.
    expect(err.status).toBeUndefined();
  });
});

describe('sendTurn', () => {
  // Each row gives the first reply and the number of posts expected after it: two for a lost
  // answer or a 5xx, one for a 4xx.
  it.each([
    ['503', { status: 503 }, 2],
    ['status 0 (no answer)', { network: true }, 2],
    ['500 with a body', { status: 500, body: '{"error":"x"}' }, 2],
    ['429', { status: 429, body: '{"error":"忙","code":"BUSY"}' }, 1],
    ['400', { status: 400, body: '{"error":"chat string required"}' }, 1],
  ] as const)('after %s posts %i time(s)', async (_name, first, posts) => {
    // The clock must be replaced before the call, so that the timer for the retry is created on
    // the virtual one.
    vi.useFakeTimers();
    // The second reply is queued for the 4xx rows too. They leave it unused, and a wrong retry
    // would show as a second call.
    script.push(first, { status: 202, body: '{"runId":"r1","sessionId":"s1","userMessageId":"u1"}' });
    // Both outcomes become plain values at once. Otherwise a 4xx would reject while the clock is
    // being advanced, with no handler attached yet.
    const sent = sendTurn({ pid: 'proj_a', chat: 'hello' }).then((r) => r, (e: ApiError) => e);
    // Checks the edge of the delay: at 499 ms there is still one post, and one more millisecond
    // brings the retry.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await sent;
    expect(calls).toHaveLength(posts);
    if (posts === 2) {
      expect(result).toEqual({ runId: 'r1', sessionId: 's1', userMessageId: 'u1' });
      // Equal bodies mean an equal `requestId`, which is what lets the server recognise the
      // repeat.
      expect(calls[1]!.body).toEqual(calls[0]!.body);
      expect(calls[1]!.at - calls[0]!.at).toBeGreaterThanOrEqual(500);
    } else {
      expect((result as ApiError).status).toBe(first.status);
    }
  });

  it('keeps a null sessionId, leaves an absent one out, and settles the requestId once', async () => {
    script.push({ status: 202, body: '{}' }, { status: 202, body: '{}' });
    await sendTurn({ pid: 'p', chat: 'a', sessionId: null, raw: false, model: '', userMessageUuid: 'u-1' });
    await sendTurn({ pid: 'p', chat: 'b', requestId: 'req-given' });
    // The false `raw` and the empty `model` are gone, while the null `sessionId` is kept. The
    // order follows the sequence in which `buildTurnRequest` sets the keys.
    expect(Object.keys(calls[0]!.body as object)).toEqual(['chat', 'attachments', 'sessionId', 'userMessageUuid', 'requestId']);
    expect(calls[0]!.body).toMatchObject({ sessionId: null, attachments: [] });
    expect(calls[1]!.body).toEqual({ chat: 'b', attachments: [], requestId: 'req-given' });
    // Only the type is checked, because a generated id differs on each run.
    expect(typeof (calls[0]!.body as { requestId: string }).requestId).toBe('string');
  });
});

describe('project objects', () => {
  it('encode every path segment, ids included, so no value adds a segment', async () => {
    script.push({}, {}, {}, {});
    await sessionsApi.read('../../admin', 'a/b?c');
    await projectFilesApi.removeEntry('p 1', 'tasks/海报 v2/index.html');
    // An empty id list adds no query, and the folder `.` in the next call adds no segment.
    await pendingChangesApi.clear('p', []);
    await publishApi.get('p', '.');
    expect(calls.map((c) => c.url)).toEqual([
      '/api/projects/..%2F..%2Fadmin/sessions/a%2Fb%3Fc',
      '/api/projects/p%201/entries/tasks/%E6%B5%B7%E6%8A%A5%20v2/index.html',
      '/api/projects/p/pending-changes',
      '/api/projects/p/publish',
    ]);
    // Unencoded, the `#` would start a fragment and cut the address short; the slash stays a
    // separator.
    expect(projectFilesApi.artifactFileUrl('p', 'a#b/c.png')).toBe('/api/projects/p/artifact-file/a%23b/c.png');
  });

  it('name a site among several by its root when reading, publishing and taking it down', async () => {
    script.push({}, {}, {}, {});
    await publishApi.get('p', 'app', 'app/dist');
    await publishApi.publish('p', 'app', 'app/dist');
    await publishApi.unpublish('p', 'app', 'app/dist');
    await publishApi.unpublish('p', '.');
    // The root travels in the query for GET and DELETE but in the body for POST.
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', '/api/projects/p/publish/app?root=app%2Fdist', undefined],
      ['POST', '/api/projects/p/publish/app', { root: 'app/dist' }],
      ['DELETE', '/api/projects/p/publish/app?root=app%2Fdist', undefined],
      ['DELETE', '/api/projects/p/publish', undefined],
    ]);
  });

  it('send model and effort to setModel only when given, a null model as null', async () => {
    script.push({}, {});
    // An explicit undefined counts as not given, so only the effort is sent.
    await sessionsApi.setModel('p', 's', undefined, 'high');
    await sessionsApi.setModel('p', 's', null);
    expect(calls.map((c) => c.body)).toEqual([{ effort: 'high' }, { model: null }]);
  });

  it('read a card export: file name, skipped cards, and the first skip reason on failure', async () => {
    // The header carries percent-encoded JSON, the form that `skippedOf` decodes.
    const skipped = encodeURIComponent(JSON.stringify({ total: 1, items: [{ cardId: 'deck:a', reason: 'gone', status: 404 }] }));
    script.push(
      { status: 200, body: 'zip', headers: { 'content-disposition': "attachment; filename*=UTF-8''%E5%B7%A5%E7%A8%8B.zip", 'x-export-skipped': skipped } },
      { status: 404, body: '{"error":"一张都没收到","skipped":[{"cardId":"deck:a","reason":"文件不见了"}]}' },
    );
    const ok = await exportsApi.cards('p', ['deck:a', 'deck:b'], 'zip');
    expect(ok.filename).toBe('工程.zip');
    expect(ok.skipped).toEqual({ total: 1, items: [{ cardId: 'deck:a', reason: 'gone', status: 404 }] });
    const err = await failure(exportsApi.cards('p', ['deck:a'], 'zip'));
    // The reason of the first skipped card wins over the reply's general `error` text.
    expect({ message: err.message, status: err.status }).toEqual({ message: '文件不见了', status: 404 });
    expect(events).toEqual([]);
  });
});

describe('projectFilesApi.upload', () => {
  it.each([
    ['a proxy page', { status: 200, body: '<!doctype html><p>gateway</p>', headers: { 'content-type': 'text/html' } }],
    ['an empty body', { status: 201, body: '' }],
    ['a reply without the asset', { status: 201, body: '{"ok":true}' }],
  ] as const)('fails in words on a success with %s', async (_name, reply) => {
    script.push(reply);
    // A plain Blob has no name of its own, so one is passed. The error keeps the success status of
    // the reply, 200 or 201.
    const err = await failure(projectFilesApi.upload('p', new Blob(['x']), 'a.txt'));
    expect({ message: err.message, status: err.status }).toEqual({ message: '服务器没有回这份记录', status: reply.status });
  });

  it('answers the stored asset', async () => {
    script.push({ status: 201, body: '{"asset":{"path":"uploads/a.txt","name":"a.txt"}}' });
    expect(await projectFilesApi.upload('p', new Blob(['x']), 'a.txt')).toEqual({ asset: { path: 'uploads/a.txt', name: 'a.txt' } });
  });
});

describe('filenameFromDisposition', () => {
  // The rows cover a missing header, a header without a name, the encoded form winning over the
  // quoted one, and quotes or further parameters around an encoded name.
  it.each([
    [null, null],
    ['attachment', null],
    ['attachment; filename="poster.pdf"', 'poster.pdf'],
    ["attachment; filename*=UTF-8''%E6%B5%B7%E6%8A%A5.pdf", '海报.pdf'],
    ["attachment; filename=\"fallback.pdf\"; filename*=UTF-8''%E6%B5%B7%E6%8A%A5.pdf", '海报.pdf'],
    ["attachment; filename*=UTF-8''\"a%20b.zip\"; size=3", 'a b.zip'],
  ])('%j gives %j', (header, name) => {
    expect(filenameFromDisposition(header)).toBe(name);
  });
});
