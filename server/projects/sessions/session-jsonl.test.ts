// Transcript location, whether one can be resumed, and the two tail cuts, on real transcript files in the runtime's line
// format under a temporary runtime configuration folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTempData, type TempData } from '../../../test/support/temp-data.ts';
import { quietly, rejected, thrown } from '../../../test/support/helpers.ts';
import { appendSparseLine } from '../../../test/support/transcripts.ts';

/**
 * Both are filled in beforeAll; the second line names only a type, so the real module is loaded
 * after the temporary data folder is set up.
 */
let tmp: TempData;
let jsonl: typeof import('./session-jsonl.ts');

beforeAll(async () => {
  tmp = useTempData('kz-session-jsonl-');
  jsonl = await quietly(() => import('./session-jsonl.ts'));
  return () => tmp.cleanup();
});

let warn: ReturnType<typeof vi.spyOn>;
beforeAll(() => {
  // One silent spy serves the whole file. The hook below forgets its calls after each test but
  // keeps the empty implementation, so the first recorded call is the current test's first
  // warning.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockClear());

const CWD = '/tmp/kz-desk/proj_abc123/shared';
const SID = '0b6f6a2e-3c1d-4e8f-9a70-112233445566';
const UUID = (n: number): string => `aaaaaaaa-0000-4000-8000-${String(n).padStart(12, '0')}`;

// Entries as the runtime writes them: one JSON object per line, chained by parentUuid.
const base = { sessionId: SID, cwd: CWD, version: '2.1.358', isSidechain: false, userType: 'external', timestamp: '2026-01-01T00:00:00.000Z' };
/**
 * The first entry has no parent and a later one names number n - 1, whether or not the test writes
 * that entry. The uuid is the last property, so it closes the line in the file, as a check below
 * relies on.
 */
const user = (n: number, content: unknown) => ({ ...base, parentUuid: n > 1 ? UUID(n - 1) : null, type: 'user', message: { role: 'user', content }, uuid: UUID(n) });
const assistant = (n: number, content: unknown[]) => ({
  ...base,
  parentUuid: UUID(n - 1),
  type: 'assistant',
  message: { id: `msg_${n}`, type: 'message', role: 'assistant', model: 'm', content, stop_reason: 'end_turn' },
  uuid: UUID(n),
});
/**
 * A tool result carries type user like a typed message; only its content block tells them apart.
 * Code that went by the type alone would take it for the user's last message.
 */
const toolResult = (n: number, id: string) => user(n, [{ type: 'tool_result', tool_use_id: id, content: 'ok' }]);

/**
 * Replaces the one transcript these tests share. Objects are written as JSON and strings as they
 * are, which is how blank and broken lines get in. The file ends with a newline, so a line
 * appended later starts on its own.
 */
function writeTranscript(entries: Array<object | string>): string {
  const file = jsonl.sessionJsonlPath(CWD, SID);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, entries.map((e) => (typeof e === 'string' ? e : JSON.stringify(e))).join('\n') + '\n');
  return file;
}
/**
 * The exact text writeTranscript gives an entry, newline included. Its length is used below as a
 * byte count, which holds only while the entry is plain ASCII.
 */
const line = (e: object): string => `${JSON.stringify(e)}\n`;
const linesOf = (file: string): string[] => fs.readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
const uuidsOf = (file: string): string[] => linesOf(file).map((l) => (JSON.parse(l) as { uuid: string }).uuid);

describe('transcript location', () => {
  it('lies under the runtime configuration folder, in the folder named after the encoded working directory', () => {
    expect(jsonl.sessionJsonlPath(CWD, SID)).toBe(path.join(tmp.configDir, 'projects', '-tmp-kz-desk-proj-abc123-shared', `${SID}.jsonl`));
  });

  it('refuses an id that is not a UUID before building a path', () => {
    expect(thrown(() => jsonl.sessionJsonlPath(CWD, '../../etc/passwd')).code).toBe('INVALID_SESSION_ID');
  });

  it('tells whether the session has history, never throwing', async () => {
    // Tests share one configuration folder and one session id, so a transcript left by an earlier
    // test has to go before absence can be checked.
    fs.rmSync(path.join(tmp.configDir, 'projects'), { recursive: true, force: true });
    expect(await jsonl.jsonlExistsForSession(CWD, SID)).toBe(false);
    writeTranscript([user(1, 'hello')]);
    expect(await jsonl.jsonlExistsForSession(CWD, SID)).toBe(true);
    expect(await jsonl.jsonlExistsForSession(CWD, 'not-a-uuid')).toBe(false);
  });

  it('looks in a given configuration folder, and in the desk\'s older folder only when asked', async () => {
    const desk = path.join(tmp.root, 'desk-lookup');
    const other = path.join(tmp.root, 'other-config');
    const place = (file: string): void => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, '{}\n');
    };
    const exists = (lookup?: Parameters<typeof jsonl.jsonlExistsForSession>[2]) => jsonl.jsonlExistsForSession(desk, SID, lookup);
    // No desk folder at all is no transcript, not a failure.
    expect(await exists({ deskFallback: true })).toBe(false);

    place(jsonl.sessionJsonlPath(desk, SID, other));
    expect(await exists()).toBe(false);
    expect(await exists({ configDir: other })).toBe(true);

    // With the other folder gone, the sole transcript of this desk lies in its own
    // .claude/projects. The parent is called any-name, not the encoded working directory, so the
    // fallback has to find the file by session id.
    fs.rmSync(other, { recursive: true, force: true });
    place(path.join(desk, '.claude', 'projects', 'any-name', `${SID}.jsonl`));
    expect(await exists()).toBe(false);
    expect(await exists({ configDir: other, deskFallback: true })).toBe(true);
    expect(await jsonl.jsonlExistsForSession(desk, UUID(9), { deskFallback: true })).toBe(false);
  });
});

/** Longer than the longest text the engine can make, so also the whole file is; the bytes past its head and tail are a hole. */
const HUGE = 600 * 1024 * 1024;
const SLOW = 60_000;

describe('transcriptHoldsConversation', () => {
  const meta = { type: 'api-request-route', provider: 'customEndpoint', credential: 'key', sessionId: SID };
  it.each([
    ['only the line a runtime writes before its first exchange', [meta], false],
    ['a tool result and nothing typed', [meta, toolResult(1, 'toolu_1')], false],
    ['a broken last line', [meta, '{"type":"user","message":{"role":"us'], false],
    ['a typed message', [meta, user(1, 'hello'), assistant(2, [{ type: 'text', text: 'hi' }])], true],
    ['text blocks behind a line longer than one read', [{ ...meta, pad: 'x'.repeat(200_000) }, user(1, [{ type: 'text', text: 'hello' }])], true],
  ])('%s: %s', async (_name, entries, holds) => {
    writeTranscript(entries as object[]);
    expect(await jsonl.transcriptHoldsConversation(CWD, SID)).toBe(holds);
  });

  it('reads past a line too long to hold to the message after it, and counts that line as none', async () => {
    const file = writeTranscript([meta]);
    // The long line looks like a typed message from its first bytes, yet it must not count. The
    // next append checks that reading goes on after it rather than stopping there.
    appendSparseLine(file, HUGE, '{"type":"user","message":{"role":"user","content":"', '"}}');
    expect(await jsonl.transcriptHoldsConversation(CWD, SID)).toBe(false);
    fs.appendFileSync(file, line(user(1, 'hello')));
    expect(await jsonl.transcriptHoldsConversation(CWD, SID)).toBe(true);
  });

  it('answers false without a transcript or for an id that is not a UUID', async () => {
    fs.rmSync(path.join(tmp.configDir, 'projects'), { recursive: true, force: true });
    expect(await jsonl.transcriptHoldsConversation(CWD, SID)).toBe(false);
    expect(await jsonl.transcriptHoldsConversation(CWD, '../x')).toBe(false);
  });
});

describe('transcriptEntryType and transcriptEntryKind', () => {
  // The last two columns are the expected type and kind. An entry without a type gives an empty
  // string, while null means that no entry has the id; the expected transcriptHoldsEntry answer is
  // derived from that difference.
  it.each([
    ['a typed text', UUID(1), 'user', 'message'],
    ['an answer that quotes another id', UUID(2), 'assistant', 'other'],
    ['a tool result', UUID(3), 'user', 'other'],
    ['an entry without a type', UUID(4), '', 'other'],
    ['text blocks the user sent', UUID(5), 'user', 'message'],
    ['an id only quoted by another entry', UUID(7), null, null],
    ['an id in no line', UUID(99), null, null],
    ['an empty id', '', null, null],
    ['an id that is no text', 42, null, null],
  ])('%s: %s is %j, %j', async (_what, id, type, kind) => {
    // UUID(7) occurs solely inside the text of the second entry, so a plain search for the id
    // would report an entry that is not there. The broken and the blank line stand before later
    // entries to show that reading continues past them.
    writeTranscript([
      user(1, 'first'),
      assistant(2, [{ type: 'text', text: `see ${UUID(7)}` }]),
      'not json at all',
      '',
      toolResult(3, 'toolu_1'),
      { uuid: UUID(4) },
      user(5, [{ type: 'text', text: 'second' }]),
    ]);
    expect(await jsonl.transcriptEntryType(CWD, SID, id)).toBe(type);
    expect(await jsonl.transcriptEntryKind(CWD, SID, id)).toBe(kind);
    expect(await jsonl.transcriptHoldsEntry(CWD, SID, id)).toBe(type !== null);
  });

  it('answers null without a transcript or for an id that is not a UUID', async () => {
    fs.rmSync(path.join(tmp.configDir, 'projects'), { recursive: true, force: true });
    expect(await jsonl.transcriptEntryKind(CWD, SID, UUID(1))).toBeNull();
    expect(await jsonl.transcriptEntryType(CWD, '../x', UUID(1))).toBeNull();
  });
});

describe('truncateJsonlAtMessage', () => {
  it('cuts before the entry whose own uuid matches, not one that only mentions the id', async () => {
    const file = writeTranscript([
      user(1, 'first'),
      assistant(2, [{ type: 'text', text: `I will remember ${UUID(5)} for later` }]),
      'not json at all',
      user(3, 'second'),
      assistant(4, [{ type: 'text', text: 'ok' }]),
      user(5, 'third'),
      assistant(6, [{ type: 'text', text: 'done' }]),
    ]);
    // Seven lines go in and the cut falls before the sixth, so two are removed and five stay.
    // UUID(5) also stands in the second line's text; a cut there would have removed six.
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(5))).toBe(2);
    expect(linesOf(file)).toHaveLength(5);
    expect(fs.readFileSync(file, 'utf8').endsWith('"uuid":"' + UUID(4) + '"}\n')).toBe(true);
  });

  it('leaves a file of zero bytes when the message is the first line, and counts every non-empty line', async () => {
    const file = writeTranscript([user(1, 'first'), '', assistant(2, [{ type: 'text', text: 'hi' }]), 'garbage']);
    // The three counted lines are the two entries and garbage; the blank line is removed as well
    // but not counted.
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(1))).toBe(3);
    expect(fs.statSync(file).size).toBe(0);
  });

  it('keeps the title and tag the user set after the cut point, so the session keeps its name', async () => {
    const title = { type: 'custom-title', customTitle: 'Quarterly plan', sessionId: SID };
    const tag = { type: 'tag', tag: 'work', sessionId: SID };
    const file = writeTranscript([
      user(1, 'first'),
      assistant(2, [{ type: 'text', text: 'ok' }]),
      user(3, 'second'),
      title,
      assistant(4, [{ type: 'text', text: 'a "tag" in passing' }]),
      tag,
      { type: 'ai-title', aiTitle: 'Second thoughts', sessionId: SID },
    ]);
    // Five lines start at the cut, and two of them, the custom title and the tag, are carried
    // over, so three count as removed. The ai-title entry goes, and so does the answer whose text
    // merely contains the word tag in quotes.
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(3))).toBe(3);
    expect(linesOf(file).map((l) => JSON.parse(l) as object)).toEqual([user(1, 'first'), assistant(2, [{ type: 'text', text: 'ok' }]), title, tag]);
  });

  it('replaces the transcript by one rename and leaves no temporary file behind', async () => {
    const file = writeTranscript([user(1, 'a'), assistant(2, [{ type: 'text', text: 'b' }]), user(3, 'c')]);
    // A rename puts a new file under the old name, so the inode changes; writing into the existing
    // file would keep it and could leave a half-written transcript after a crash.
    const before = fs.statSync(file).ino;
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(3))).toBe(1);
    expect(fs.statSync(file).ino).not.toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${SID}.jsonl`]);
  });

  it('keeps the bytes before the cut as the file holds them, even those that are no text', async () => {
    const file = writeTranscript([]);
    // The kept part has a CRLF line end, an é of two bytes and the bytes FF FE, which are not
    // valid UTF-8. A cut that decoded the text and encoded it again would replace those last two,
    // so the comparison is made on buffers.
    const kept = Buffer.concat([Buffer.from(line(user(1, 'caf\u00e9')).replace('\n', '\r\n')), Buffer.from('{"note":"\xff\xfe"}\n', 'latin1')]);
    fs.writeFileSync(file, Buffer.concat([kept, Buffer.from(line(user(2, 'b')))]));
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(2))).toBe(1);
    expect(fs.readFileSync(file).equals(kept)).toBe(true);
  });

  it.each([
    ['an id that is not in the file', UUID(99)],
    ['an empty id', ''],
  ])('answers null for %s and leaves the file as it was', async (_what, id) => {
    const file = writeTranscript([user(1, 'a'), assistant(2, [{ type: 'text', text: 'b' }])]);
    const text = fs.readFileSync(file, 'utf8');
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, id)).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[sessions\.rewind\] /);
  });

  it('answers null without throwing when the transcript is missing or unreadable', async () => {
    fs.rmSync(path.join(tmp.configDir, 'projects'), { recursive: true, force: true });
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(1))).toBeNull();
    // A folder where the file should be cannot be read as a transcript.
    fs.mkdirSync(jsonl.sessionJsonlPath(CWD, SID), { recursive: true });
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(1))).toBeNull();
    expect(await jsonl.truncateJsonlAtMessage(CWD, 'bad id', UUID(1))).toBeNull();
    // The folder standing in the transcript's place has to be removed, or writeTranscript in the
    // next test could not write a file there.
    fs.rmSync(path.join(tmp.configDir, 'projects'), { recursive: true, force: true });
  });
});

describe('truncateJsonlAtLastUserMessage', () => {
  it('removes the last typed message and the tool results that follow it', async () => {
    const file = writeTranscript([
      user(1, 'first'),
      assistant(2, [{ type: 'text', text: 'ok' }]),
      user(3, [{ type: 'text', text: 'draw it' }, { type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'AA==' } }]),
      assistant(4, [{ type: 'tool_use', id: 'toolu_1', name: 'Write', input: {} }]),
      toolResult(5, 'toolu_1'),
      assistant(6, [{ type: 'tool_use', id: 'toolu_2', name: 'Read', input: {} }]),
      toolResult(7, 'toolu_2'),
    ]);
    // Entries 3 to 7 go, which makes five. Entry 7 is the last of type user but is a tool result;
    // cutting there would leave the typed message in place.
    expect(await jsonl.truncateJsonlAtLastUserMessage(CWD, SID)).toBe(5);
    expect(uuidsOf(file)).toEqual([UUID(1), UUID(2)]);
  });

  it('answers null and changes nothing when the transcript holds no typed user message', async () => {
    const file = writeTranscript([assistant(2, [{ type: 'tool_use', id: 't', name: 'Read', input: {} }]), toolResult(3, 't'), '{"type":"user"']);
    const text = fs.readFileSync(file, 'utf8');
    expect(await jsonl.truncateJsonlAtLastUserMessage(CWD, SID)).toBeNull();
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[fork\] /);
  });

  it('answers null for a missing transcript', async () => {
    fs.rmSync(path.join(tmp.configDir, 'projects'), { recursive: true, force: true });
    expect(await jsonl.truncateJsonlAtLastUserMessage(CWD, SID)).toBeNull();
  });
});

describe('a transcript with a line too long to read, the whole file past the longest text', () => {
  const title = { type: 'custom-title', customTitle: 'Plan', sessionId: SID };
  const before = [user(1, 'first'), assistant(2, [{ type: 'text', text: 'ok' }])];
  const after = [assistant(4, [{ type: 'text', text: 'read it' }]), user(5, 'after'), title, assistant(6, [{ type: 'text', text: 'done' }])];
  /** The user pasted a document of 600 MB as message 3: its uuid is in the line's last bytes. */
  const hugeHead = `{"parentUuid":"${UUID(2)}","type":"user","message":{"role":"user","content":"`;
  // Because the id comes after the hole, it can be found only by looking at the end of the long
  // line, not at its first bytes.
  const hugeTail = `"},"uuid":"${UUID(3)}"}`;

  /** Writes the transcript and answers it with the offset of the line after the huge one. */
  function writeHuge(tail: object[] = after): { file: string; afterHuge: number } {
    const file = writeTranscript(before);
    appendSparseLine(file, HUGE, hugeHead, hugeTail);
    // The file ends right after the long line's newline at this moment, so its size is the offset
    // where the next line will start.
    const afterHuge = fs.statSync(file).size;
    fs.appendFileSync(file, tail.map(line).join(''));
    return { file, afterHuge };
  }
  /** `length` bytes of the file from `at`. */
  const bytesAt = (file: string, at: number, length: number): string => {
    // Reads just the wanted range, since the whole file would not fit in one string. Near the end
    // of the file readSync returns fewer bytes than asked, and only those are decoded.
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(length);
      return buf.toString('utf8', 0, fs.readSync(fd, buf, 0, length, at));
    } finally {
      fs.closeSync(fd);
    }
  };

  it.each([
    ['a message before it', UUID(1), 'user', 'message'],
    ['an answer after it', UUID(4), 'assistant', 'other'],
    ['a message after it', UUID(5), 'user', 'message'],
    ['an id in no line', UUID(99), null, null],
  ])('finds %s (%s: %j, %j)', async (_what, id, type, kind) => {
    writeHuge();
    expect(await jsonl.transcriptEntryType(CWD, SID, id)).toBe(type);
    expect(await jsonl.transcriptEntryKind(CWD, SID, id)).toBe(kind);
  }, SLOW);

  // UUID(99) answers null in a file like this one, so the error is kept for an id that the long
  // line really holds. Answering null here would tell the caller that the message does not exist.
  it('answers TRANSCRIPT_LINE_TOO_LONG, not "not found", for the id the long line holds, and cuts nothing', async () => {
    const { file } = writeHuge();
    const { size, ino } = fs.statSync(file);
    for (const ask of [jsonl.transcriptEntryType, jsonl.transcriptEntryKind, jsonl.transcriptHoldsEntry]) {
      const err = await rejected(ask(CWD, SID, UUID(3)));
      expect([err.code, (err as { status?: unknown }).status]).toEqual(['TRANSCRIPT_LINE_TOO_LONG', 413]);
    }
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(3))).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[sessions\.rewind\] a line over \d+ bytes .* cannot be read/);
    expect([fs.statSync(file).size, fs.statSync(file).ino]).toEqual([size, ino]);
  }, SLOW);

  // Both cuts land on message 5, the last typed one, so they share the expected results. The calls
  // are wrapped in functions because jsonl is still unset when this table is built.
  it.each([
    ['at a message after the long line', (): Promise<number | null> => jsonl.truncateJsonlAtMessage(CWD, SID, UUID(5))],
    ['at the last typed message', (): Promise<number | null> => jsonl.truncateJsonlAtLastUserMessage(CWD, SID)],
  ])('cuts %s with the file\'s own bytes, keeping the long line and the title', async (_what, cut) => {
    const { file, afterHuge } = writeHuge();
    const head = bytesAt(file, 0, 4096);
    // Everything up to and including entry 4 stays, and the title follows it. Removed are entries
    // 5 and 6, which is the answer 2.
    const kept = afterHuge + line(after[0]!).length;
    expect(await cut()).toBe(2);
    expect(fs.statSync(file).size).toBe(kept + line(title).length);
    expect(bytesAt(file, 0, 4096)).toBe(head);
    // The middle of the long line is a hole that reads as zero bytes, so this checks that the new
    // file has the same content at that offset.
    expect(bytesAt(file, HUGE / 2, 4)).toBe('\0\0\0\0');
    // Starts at the long line's tail, stepping back over its newline as well, and asks for more
    // than is left, so the match covers the rest of the file to its last byte.
    expect(bytesAt(file, afterHuge - hugeTail.length - 1, 4096)).toBe(`${hugeTail}\n${line(after[0]!)}${line(title)}`);
    expect(fs.readdirSync(path.dirname(file))).toEqual([`${SID}.jsonl`]);
  }, SLOW);

  it('cuts before a message ahead of the long line, which goes with the rest', async () => {
    const { file } = writeHuge();
    // Five lines count as removed: entry 2, the long line, and entries 4, 5 and 6. What stays is
    // short enough to be read as one string again.
    expect(await jsonl.truncateJsonlAtMessage(CWD, SID, UUID(2))).toBe(5);
    expect(fs.readFileSync(file, 'utf8')).toBe(line(before[0]!) + line(title));
  }, SLOW);

  it('cuts nothing at the last typed message when the long line after it may be a later one', async () => {
    // Message 1 is the last typed message that can be read, but the long line behind it may be one
    // too. Cutting at message 1 could remove more than the user's last message, so nothing is cut.
    const { file } = writeHuge([assistant(4, [{ type: 'text', text: 'read it' }])]);
    const { size, ino } = fs.statSync(file);
    expect(await jsonl.truncateJsonlAtLastUserMessage(CWD, SID)).toBeNull();
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[fork\] a line over \d+ bytes .* cannot be read/);
    expect([fs.statSync(file).size, fs.statSync(file).ino]).toEqual([size, ino]);
  }, SLOW);
});
