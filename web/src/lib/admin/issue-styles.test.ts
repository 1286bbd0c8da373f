// The issue bank's looks: unknown sources and kinds fall back, the tool's label, the hot line and
// the card's edge.
import { describe, expect, it } from 'vitest';
import { setUiLocale } from '../i18n/i18n.ts';
import { uiColors } from '../theme.tsx';
import { issueEdgeColor, issueKindStyle, issueKindStyles, issueSourceStyle, issueSourceStyles, issueStatusLabel, issueToolLabel } from './issue-styles.ts';

describe('the issue bank\'s looks', () => {
  // `toString` is inherited by plain objects, so a bare lookup in the table would return a
  // function. The own-key test turns it away and `auto` is used. `toBe` checks that the shared
  // table entry itself comes back.
  it.each([
    ['agent', issueSourceStyles.agent],
    ['desktop', issueSourceStyles.desktop],
    ['weird', issueSourceStyles.auto],
    ['toString', issueSourceStyles.auto],
    [undefined, issueSourceStyles.auto],
  ])('source %s', (source, look) => expect(issueSourceStyle(source)).toBe(look));

  it.each([
    ['idea', issueKindStyles.idea],
    ['odd', issueKindStyles.friction],
    ['constructor', issueKindStyles.friction],
  ])('kind %s', (kind, look) => expect(issueKindStyle(kind)).toBe(look));

  // Only the exact prefix is cut, so a tool with another `mcp__` prefix keeps its full name.
  it.each([
    ['mcp__kestrane__x', 'x'],
    ['mcp__kestrane__read_board', 'read_board'],
    ['mcp__other__x', 'mcp__other__x'],
    ['web:composer', 'web:composer'],
    ['', '（无工具）'],
    [null, '（无工具）'],
  ])('tool %j shows as %j', (tool, label) => {
    // The label for no tool goes through `translate`, so the locale is pinned before it is read.
    setUiLocale('zh-CN', { explicit: false });
    expect(issueToolLabel(tool)).toBe(label);
  });

  // The line is at 5, inclusive: 5 bugs warn, 4 do not. The kind is tested before the count, so an
  // idea stays gold at 9.
  it.each([
    [{ kind: 'bug', count: 5 }, uiColors.warn],
    [{ kind: 'bug', count: 4 }, uiColors.border],
    [{ kind: 'idea', count: 9 }, uiColors.gold],
    [{ kind: 'idea', count: 1 }, uiColors.gold],
  ])('edge of %j', (issue, color) => expect(issueEdgeColor(issue)).toBe(color));
});

describe('an issue\'s status word', () => {
  // `all` is a filter but no status, so it is skipped and returned as it came, not as 全部.
  it.each([
    ['open', '待处理'],
    ['ack', '已知'],
    ['ignored', '忽略'],
    ['closed', '已修'],
    ['all', 'all'],
    ['toString', 'toString'],
    ['later', 'later'],
  ])('status %j is named %j', (status, label) => expect(issueStatusLabel(status)).toBe(label));
});
