// The readers of the diagnostics: the filtered log reader, the session view joining the chat
// registry with the model ingress, the environment's masked previews, and the transcript readers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withTempData } from '../../test/support/temp-data.ts';

let readers: typeof import('./runtime-readers.ts');
let transcript: typeof import('./session-transcript.ts');
let ingress: typeof import('../lib/ingress/routing/session-routes.ts');
let live: typeof import('../engine/runs/live-registry.ts');
let AsyncQueue: typeof import('../lib/async/async-queue.ts').AsyncQueue;
const t = withTempData('kz-readers-', async () => {
  process.env.KESTRANE_PROFILE = 'local';
  readers = await import('./runtime-readers.ts');
  transcript = await import('./session-transcript.ts');
  ingress = await import('../lib/ingress/routing/session-routes.ts');
  live = await import('../engine/runs/live-registry.ts');
  ({ AsyncQueue } = await import('../lib/async/async-queue.ts'));
});

let log: string;
beforeAll(() => {
  log = path.join(t.root, 'server.log');
  fs.writeFileSync(
    log,
    ['2026-01-02 10:14:59 before', '2026-01-02T10:15:00 at the minute', 'no stamp here', '2026-01-02 10:16:10 Timeout reached', '(literal) paren', ''].join('\n'),
  );
});

describe('grepLog', () => {
  it.each([
    ['a minute as bound keeps that minute, later lines and lines without a time', { since: '2026-01-02 10:15' }, ['2026-01-02T10:15:00 at the minute', 'no stamp here', '2026-01-02 10:16:10 Timeout reached', '(literal) paren', '']],
    ['a bound with T', { since: '2026-01-02T10:16' }, ['no stamp here', '2026-01-02 10:16:10 Timeout reached', '(literal) paren', '']],
    ['/time(out)?/ matches Timeout, always without regard to case', { pattern: '/time(out)?/' }, ['2026-01-02 10:16:10 Timeout reached']],
    ['a pattern that does not compile is literal text, slashes included', { pattern: '/(/' }, []],
    ['a substring, without regard to case', { pattern: 'LITERAL' }, ['(literal) paren']],
    ['both filters', { since: '2026-01-02 10:16', pattern: 'here' }, ['no stamp here']],
  ])('%s', async (_name, opts, lines) => {
    const r = await readers.grepLog(log, opts);
    expect(r).toEqual({ file: log, matched: lines.length, shown: lines.length, text: lines.join('\n') });
  });

  it('finds "(" literally, shows only the last `tail`, reads only the end of a long file', async () => {
    fs.appendFileSync(log, 'a /(/ b\n');
    expect(await readers.grepLog(log, { pattern: '/(/' })).toMatchObject({ matched: 1, text: 'a /(/ b' });
    expect(await readers.grepLog(log, { tail: 2 })).toMatchObject({ shown: 2, text: 'a /(/ b\n' });
    const big = path.join(t.root, 'big.log');
    fs.writeFileSync(big, `first-line\n${'x'.repeat(3 * 1024 * 1024)}\nlast-line\n`);
    const r = await readers.grepLog(big, { pattern: 'line' });
    expect(r).toMatchObject({ matched: 1, text: 'last-line' });
    expect(await readers.grepLog(path.join(t.root, 'none.log'))).toEqual({ file: path.join(t.root, 'none.log'), error: expect.stringMatching(/^读不到：.*ENOENT/) });
  });

  it('leaves out the line the window begins in, also when it begins inside a character', async () => {
    const cut = path.join(t.root, 'cut.log');
    const older = '2026-01-01 09:00:00 旧的记录：连接被重置';
    const newer = ['2026-01-02 10:00:00 新的记录 😀', '2026-01-02 10:00:01 模型调用恢复'];
    fs.writeFileSync(cut, `${[older, ...newer].join('\n')}\n`);
    // The window's first byte is the second of 旧.
    const maxBytes = fs.statSync(cut).size - (Buffer.byteLength('2026-01-01 09:00:00 ') + 1);
    const whole = [...newer, ''];
    expect(await readers.grepLog(cut, { maxBytes })).toEqual({ file: cut, matched: 3, shown: 3, text: whole.join('\n') });
    expect(await readers.grepLog(cut, { maxBytes, since: '2026-01-02' })).toMatchObject({ matched: 3, text: whole.join('\n') });
    expect(await readers.grepLog(cut, { maxBytes, pattern: '记录' })).toMatchObject({ matched: 1, text: newer[0] });
  });

  it('stops a backtracking expression at its limit and names it', async () => {
    const evil = path.join(t.root, 'evil.log');
    fs.writeFileSync(evil, `${'a'.repeat(200_000)}b\n`);
    const r = await readers.grepLog(evil, { pattern: '/(a+)+$/', regexLimitMs: 300 });
    expect(r).toEqual({ file: evil, error: expect.stringContaining('0.3s') });
  });
});

describe('sessionStatus', () => {
  afterEach(() => {
    for (const s of ingress.listIngressSessions()) ingress.unregisterIngressSession(s.sessionId);
    for (const s of live.listQuerySessions()) live.unregisterQuerySession(s.sessionId);
  });

  it('joins the chat registry with the ingress: subscription sessions, ingress-only ones with their note', () => {
    const route = { appModel: 'row-a', fastModel: 'row-fast' };
    ingress.registerIngressSession('both', { secret: 'k'.repeat(32), route });
    ingress.registerIngressSession('ingress-only', { secret: 'k'.repeat(32), route });
    for (const sid of ['both', 'subscription']) live.registerQuerySession(sid, { abortController: new AbortController(), inputQueue: new AsyncQueue() });
    const r = readers.sessionStatus();
    expect(r.count).toBe(3);
    expect(r.sessions).toEqual([
      expect.objectContaining({ sessionId: 'both', hasQuery: false, model: 'row-a', origModel: 'row-a', switchedToStandby: false, compactions: 0, rounds: 0, contextUsage: null }),
      expect.objectContaining({ sessionId: 'subscription', model: '(订阅行或未登记)', origModel: null }),
      { sessionId: 'ingress-only', hasQuery: false, model: 'row-a', origModel: 'row-a', switchedToStandby: false, note: 'ingress 有登记但没有 query 会话' },
    ]);
  });
});

describe('envSummary', () => {
  it.each([
    ['6 characters', 'abcdef', '••••'],
    ['40 characters', `${'x'.repeat(36)}WXYZ`, '••••WXYZ'],
    ['unset', undefined, ''],
  ])('a secret of %s previews masked', (_name, value, preview) => {
    if (value === undefined) delete process.env.KESTRANE_RELAY_TOKEN;
    else process.env.KESTRANE_RELAY_TOKEN = value;
    const env = readers.envSummary();
    expect(env.envKeys.find((k) => k.key === 'KESTRANE_RELAY_TOKEN')).toMatchObject({ set: value !== undefined, preview });
    expect(JSON.stringify(env)).not.toContain(value ?? '\u0000');
    expect(env.disk).toMatchObject({ freeMB: expect.any(Number), totalMB: expect.any(Number) });
    delete process.env.KESTRANE_RELAY_TOKEN;
  });
});

describe('the transcript readers', () => {
  const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it('build no path from an id that is not a UUID', () => {
    const readdir = vi.spyOn(fs, 'readdirSync');
    const exists = vi.spyOn(fs, 'existsSync');
    expect(transcript.findTranscript(t.configDir, '../../etc/passwd')).toBeNull();
    expect(transcript.findDebugLog(t.dataRoot, 'abc', 'claude-debug')).toBeNull();
    expect(readdir).not.toHaveBeenCalled();
    expect(exists).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('find the session under any project folder and the debug log in either layout', () => {
    const folder = path.join(t.configDir, 'projects', '-some-cwd');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${ID}.jsonl`), '');
    expect(transcript.findTranscript(t.configDir, ID.toUpperCase())).toBeNull();
    expect(transcript.findTranscript(t.configDir, ID)).toBe(path.join(folder, `${ID}.jsonl`));
    const own = path.join(t.dataRoot, 'logs', 'claude-debug');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, `${ID}.txt`), 'x');
    expect(transcript.findDebugLog(own, ID, 'claude-debug')).toBe(path.join(own, `${ID}.txt`));
    expect(transcript.findDebugLog(t.configDir, ID)).toBeNull();
  });

  it.each([
    [
      'an assistant turn with text, a tool call and thinking',
      { type: 'assistant', timestamp: '2026-01-02T10:15:07.123Z', message: { content: [{ type: 'thinking', thinking: 'hmm  \n deep' }, { type: 'text', text: 'Hello' }, { type: 'tool_use', name: 'Read', input: { file_path: '/a' } }], stop_reason: 'tool_use', usage: { output_tokens: 42 } } },
      '10:15:07 A  thinking: hmm deep | text: Hello | tool_use Read {"file_path":"/a"}  [stop=tool_use out=42]',
    ],
    [
      'a user turn with a failed tool result and a reference',
      { type: 'user', message: { content: [{ type: 'tool_result', is_error: true, content: [{ type: 'text', text: 'boom' }, { type: 'tool_reference', tool_name: 'mcp__x' }, { type: 'image' }] }] } },
      ' U  tool_result(ERR) text: boom, tool_reference mcp__x, image',
    ],
    ['a user text as a plain string', { type: 'user', message: { content: 'x'.repeat(130) } }, ` U  text: ${'x'.repeat(120)}…`],
    ['an attachment', { type: 'attachment', attachment: { type: 'file' } }, ' attachment file'],
    ['another record type', { type: 'file-history-snapshot' }, null],
  ])('summarise %s', (_name, rec, line) => {
    expect(transcript.summarizeLine(JSON.stringify(rec))).toBe(line);
  });

  it('masks a credential before cutting, so no head of it is left where the line is cut', () => {
    const token = 'ghp_Q7v2Lk9Xw4Vt8Np3HbR6mZ1cYd5Ja0Ue2Fs8';
    // `{"command":"` and the padding put the token's start 20 characters before the cut at 100:
    // the head left alone would not look like a key any more.
    const input = { command: `${'.'.repeat(100 - 20 - '{"command":"X-Token: '.length)}X-Token: ${token}` };
    const line = transcript.summarizeLine(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', name: 'Bash', input }] } }))!;
    expect(line).toContain('X-Token: ***');
    expect(line).not.toContain(token.slice(0, 12));
  });

  it('shows other record types only in raw mode, and the last lines of either', async () => {
    const file = path.join(t.root, 't.jsonl');
    const lines = [{ type: 'file-history-snapshot' }, { type: 'user', message: { content: 'one' } }, { type: 'user', message: { content: 'two' } }].map((r) => JSON.stringify(r));
    fs.writeFileSync(file, `${lines.join('\n')}\n\n`);
    expect(await transcript.readTranscript(file, { tail: 1 })).toEqual({ file, totalLines: 3, shown: 1, text: ' U  text: two' });
    expect(await transcript.readTranscript(file, { summary: false })).toEqual({ file, totalLines: 3, shown: 3, text: lines.join('\n') });
  });

  it('keeps raw mode within its byte limit however long the lines (a picture the runtime kept)', async () => {
    const file = path.join(t.root, 'pictures.jsonl');
    const picture = (n: number) => JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', content: [{ type: 'image', source: { data: `${n}`.repeat(200_000) } }] }] } });
    const last = JSON.stringify({ type: 'user', message: { content: 'last' } });
    fs.writeFileSync(file, `${[picture(1), picture(2), last].join('\n')}\n`);
    const view = await transcript.readTranscript(file, { summary: false });
    expect(Buffer.byteLength(view.text)).toBeLessThanOrEqual(transcript.RAW_MAX_BYTES);
    expect(view).toMatchObject({ totalLines: 3, shown: 2, text: `${picture(2)}\n${last}` });
    // A last line past the limit on its own: its start, marked as cut.
    const alone = await transcript.readTranscript(file, { summary: false, tail: 2, maxBytes: 1000 });
    expect(alone).toMatchObject({ shown: 1, text: `${last}` });
    const cut = await transcript.readTranscript(file, { summary: false, tail: 2, maxBytes: 10 });
    expect(cut).toMatchObject({ shown: 1, text: `${last.slice(0, 10)}…` });
  });

  it('shows the last lines of a transcript past the longest text, and names a record too long to summarise', async () => {
    // 600 MB of one record (the zeros of a sparse file) before the last two lines: read whole, the
    // file makes no text at all, and the view of the very session to look into failed.
    const file = path.join(t.root, 'huge.jsonl');
    const rec = (text: string) => JSON.stringify({ type: 'user', message: { content: text } });
    fs.writeFileSync(file, `${rec('first')}\n`);
    fs.truncateSync(file, 600 * 1024 * 1024);
    fs.appendFileSync(file, `\n${rec('one')}\n${rec('two')}\n`);
    try {
      expect(await transcript.readTranscript(file, { tail: 2 })).toEqual({ file, totalLines: 4, shown: 2, text: ' U  text: one\n U  text: two' });
      const all = await transcript.readTranscript(file, { tail: 9 });
      expect(all.text.split('\n')).toEqual([' U  text: first', `（一条 ${600 * 1024 * 1024 - rec('first').length - 1} 字节的记录，太长，没有读）`, ' U  text: one', ' U  text: two']);
      expect(await transcript.readTranscript(file, { summary: false, tail: 3, maxBytes: 1000 })).toEqual({ file, totalLines: 4, shown: 2, text: `${rec('one')}\n${rec('two')}` });
    } finally {
      fs.rmSync(file);
    }
  });
});
