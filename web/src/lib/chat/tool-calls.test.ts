// What a tool card says: descriptions, status, running time, line counts and diffs, failures, and
// the visual reviewer's report.
import { describe, expect, it } from 'vitest';
import { cardStatus, describeToolCall, diffRows, editLineCounts, firstErrorLine, formatElapsed, parseReview, showsElapsed, toolErrorText } from './tool-calls.ts';

describe('describing a call', () => {
  const long = 'c'.repeat(200);
  // The rows walk through the fallbacks. A Read without `file_path` uses `path`, a Grep without
  // `pattern` uses `glob`, and a Task without `prompt` uses `description`. For a tool without its
  // own case the first non-empty string wins, so `n: 3` is passed over for 'cats'; with no string
  // at all the input becomes JSON.
  it.each([
    ['Bash', { command: long }, 'c'.repeat(80)],
    ['Read', { path: 'a/b.md' }, 'a/b.md'],
    ['Grep', { glob: '*.ts' }, '*.ts'],
    ['Task', { subagent_type: 'explorer', description: 'Look around' }, 'explorer: Look around'],
    ['Skill', { skillId: 7 }, '7'],
    ['mcp__kestrane__generate_image', { assetRole: 'hero', prompt: 'p'.repeat(90), aspectRatio: '16:9', imageSize: '2K' }, `[hero] ${'p'.repeat(70)} (16:9/2K)`],
    ['mcp__kestrane__read_board', { n: 3, q: 'cats' }, 'cats'],
    ['Other', { n: 3 }, '{"n":3}'],
    ['Other', 'plain input', 'plain input'],
    ['Other', 42, ''],
  ])('%s %j', (name, input, out) => expect(describeToolCall(name, input)).toBe(out));
});

describe('status and time', () => {
  // The task's state counts for Task and Agent alone. The Bash row pairs 'failed' with a
  // 'completed' task and must stay an error.
  it.each([
    ['Task', 'running', 'completed', 'success'],
    ['Task', 'success', 'stopped', 'error'],
    ['Agent', 'success', 'running', 'running'],
    ['Bash', 'failed', 'completed', 'error'],
    ['Bash', 'running', undefined, 'running'],
  ])('%s with status %s and task %s is %s', (name, status, task, out) => expect(cardStatus(name, status, task)).toBe(out));

  // The text is compared just for rows that are shown, so the empty one of 0.4 s is never checked.
  // 119.7 rounds to 120 before the split, which gives 2 minutes and 0 seconds.
  it.each([[0.4, false, ''], [59.4, true, '59s'], [75, true, '1m15s'], [59.6, true, '1m0s'], [119.7, true, '2m0s']])('%s s shown %s as %s', (s, shown, text) => {
    expect(showsElapsed('running', s)).toBe(shown);
    if (shown) expect(formatElapsed(s)).toBe(text);
  });
  // 30 s is well past the one-second threshold, so the status alone hides the time here.
  it('shows no time once the call ended', () => expect(showsElapsed('success', 30)).toBe(false));
});

describe('edits', () => {
  it('counts 3 → 5 lines as +5 −3, a Write of 10 lines as +10, an empty text as one line', () => {
    expect(editLineCounts('Edit', { old_string: 'a\nb\nc', new_string: '1\n2\n3\n4\n5' })).toEqual({ added: 5, removed: 3 });
    expect(editLineCounts('Write', { content: Array(10).fill('x').join('\n') })).toEqual({ added: 10, removed: 0 });
    // Splitting an empty string still yields one piece, hence one removed line.
    expect(editLineCounts('Edit', { old_string: '', new_string: 'x' })).toEqual({ added: 1, removed: 1 });
  });
  it('diffs by lines with markers and drops the empty piece after a final line break', () => {
    // Each part ends in a line break, so 'b\n' splits into 'b' and ''; without dropping the last
    // piece every part would add a blank row. The removal mark is the minus sign '−', not a
    // hyphen.
    expect(diffRows('a\nb\nc\n', 'a\nB\nc\n')).toEqual([
      { mark: ' ', text: 'a' }, { mark: '−', text: 'b' }, { mark: '+', text: 'B' }, { mark: ' ', text: 'c' },
    ]);
    expect(diffRows('', '')).toEqual([]);
  });
});

describe('failures', () => {
  it.each([
    [undefined, ''],
    ['boom', 'boom'],
    [{ message: 'gone' }, 'gone'],
    [{ code: 1 }, '{\n  "code": 1\n}'],
  ])('%j reads %j', (err, text) => expect(toolErrorText(err)).toBe(text));
  it('shows the first line that is not blank', () => expect(firstErrorLine('\n  \nreal cause\nmore')).toBe('real cause'));
});

describe('the reviewer\'s report', () => {
  it('reads a verdict alone in any case', () => {
    expect(parseReview('VERDICT: Minor-Issues')).toMatchObject({ verdict: 'minor-issues', issues: [], overall: null });
  });
  it('reads numbered issues with their severity, problem and fix, and the overall line', () => {
    const text = 'VERDICT: major-issues\nISSUES:\n1. [high] PROBLEM: title overlaps\n   FIX: move it down\n2. [low] hero\n   PROBLEM: faint\nOVERALL: close';
    // `where` is whatever follows the bracket on the numbered line, so the first issue's keeps the
    // PROBLEM keyword, while `problem` is searched for in the whole item. An item without FIX gets
    // null.
    expect(parseReview(text)).toMatchObject({
      verdict: 'major-issues',
      overall: 'close',
      issues: [
        { severity: 'high', where: 'PROBLEM: title overlaps', problem: 'title overlaps', fix: 'move it down' },
        { severity: 'low', where: 'hero', problem: 'faint', fix: null },
      ],
    });
  });
  it('keeps a text without any keyword raw', () => {
    expect(parseReview('Looks fine to me.')).toEqual({ raw: 'Looks fine to me.' });
    expect(parseReview('')).toEqual({ raw: '' });
    // An unknown verdict word does not match, and with no issues or overall line either, nothing
    // but the raw text is returned.
    expect(parseReview('VERDICT: great')).toEqual({ raw: 'VERDICT: great' });
  });
});
