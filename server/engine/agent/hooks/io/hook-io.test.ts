// The answers a hook gives the model carry whole characters only.
import { describe, expect, it } from 'vitest';
import { allowRewrite, denyWith, withContext } from './hook-io.ts';

describe('the texts of hook answers', () => {
  // The text ends in a lone high surrogate, as a cut through the middle of an emoji leaves it. The
  // whole 😀 before it must come through untouched, so a repair that also replaced valid pairs
  // would fail.
  const half = `一段提醒😀${'\ud83d'}`;
  const mended = `一段提醒😀\ufffd`;
  it.each([
    ['a context', () => withContext('PostToolUse', half), { hookEventName: 'PostToolUse', additionalContext: mended }],
    ['a denial', () => denyWith(half), { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: mended }],
    ['a rewrite\'s note', () => allowRewrite({ a: 1 }, half), { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput: { a: 1 }, additionalContext: mended }],
  ])('%s holds no half of a surrogate pair', (_label, answer, expected) => {
    // The whole answer is compared, so a context that also carried a permission decision would
    // fail here.
    expect((answer() as { hookSpecificOutput: unknown }).hookSpecificOutput).toEqual(expected);
  });
});
