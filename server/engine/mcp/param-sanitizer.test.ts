// A string parameter that swallowed the next parameter, tags and all, is split back before the
// handler runs; every repair is an issue row, and a repair that breaks the schema does not run.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { withTempData } from '../../../test/support/temp-data.ts';
import type { ToolDef } from './tools/helpers/tool-def.ts';

/**
 * These types are erased at run time, and the modules load inside the withTempData callback. A
 * static import would be evaluated before that callback runs.
 */
let san: typeof import('./param-sanitizer.ts');
let db: typeof import('../../lib/db.ts').default;

withTempData('kz-param-repair-', async () => {
  san = await import('./param-sanitizer.ts');
  db = (await import('../../lib/db.ts')).default;
});

// Repairs of one tool share a signature built from its name alone, so a row left behind would
// raise the count seen by a later test.
afterEach(() => {
  db.exec('DELETE FROM issues');
});

/**
 * The limit of 20 on detail is what lets a repaired value fail, and count is the declared
 * parameter that is no string.
 */
const SCHEMA = {
  summary: z.string().min(1),
  detail: z.string().max(20).optional(),
  note: z.string().nullable().optional(),
  count: z.number().optional(),
};

/**
 * withParamSanitizer replaces def.handler on the object itself, so def.handler is the wrapper
 * while seen is the inner handler it may or may not reach.
 */
function tool(schema: ToolDef['inputSchema'] = SCHEMA) {
  const seen = vi.fn(async (args: Record<string, unknown>) => ({ content: [{ type: 'text', text: JSON.stringify(args) }] }));
  const def = san.withParamSanitizer({ name: 'report_issue', description: '', inputSchema: schema, handler: seen }, { projectId: 'proj_abc123', sessionId: 's-1' });
  return { def, seen };
}

const issues = () => db.prepare('SELECT tool_name, kind, count, summary, detail, signature, project_id, session_id FROM issues').all<Record<string, unknown>>();

describe('splitting swallowed parameters back out', () => {
  it('restores the swallowed parameter for the handler and records one issue per repair', async () => {
    const { def, seen } = tool();
    await def.handler({ summary: 'abc</summary>\n<parameter name="detail">def' }, { tag: 'extra' });
    expect(seen).toHaveBeenCalledWith({ summary: 'abc', detail: 'def' }, { tag: 'extra' });
    // No line break between the tags this time, which the opening pattern also accepts. Other
    // values but the same tool give the same signature, hence count 2.
    await def.handler({ summary: 'x</summary><parameter name="detail">y' }, {});
    const [row] = issues();
    expect(row).toMatchObject({
      tool_name: 'report_issue',
      kind: 'bug',
      count: 2,
      summary: '工具参数标签泄漏（上游解析）：report_issue 的 summary 吞了 detail，已在边界拆回',
      detail: '模型把闭合标签写错、上游解析器把后续参数吞进前一个字符串参数。本层已恢复。leaks=[{"from":"summary","recovered":["detail"]}]',
      project_id: 'proj_abc123',
      session_id: 's-1',
    });
  });

  it('follows a chain and drops only the last closing tag', () => {
    const schema = { A: z.string(), B: z.string().optional(), C: z.string().default('') };
    // The cut at </A> yields 'a' and the next name B, and </B> leads on to C. Behind </C> stands
    // only a line break, so it is no boundary, and the final replace strips it.
    const out = san.desmearArgs({ A: 'a</A>\n<parameter name="B">b</B>\n<parameter name="C">c</C>\n' }, schema);
    expect(out.args).toEqual({ A: 'a', B: 'b', C: 'c' });
    expect(out.leaks).toEqual([{ from: 'A', recovered: ['B', 'C'] }]);
  });

  // A fitting shape with an unfit name ends the search at once, which is why the fourth case never
  // gets to detail. In the last case no opening tag follows, so the loop runs out.
  it.each([
    ['the named parameter is present', { summary: 'a</summary>\n<parameter name="detail">b', detail: 'given' }],
    ['it is no string parameter', { summary: 'a</summary>\n<parameter name="count">3' }],
    ['it is not in the schema', { summary: 'a</summary>\n<parameter name="ghost">b' }],
    ['the first shape names an unfit parameter, a later one a fitting one', { summary: 'a</summary><parameter name="count">1</summary><parameter name="detail">b' }],
    ['the text only mentions the closing tag', { summary: 'write </summary> at the end' }],
  ])('changes nothing when %s', async (_case, args) => {
    const { def, seen } = tool();
    const out = san.desmearArgs(args, SCHEMA);
    // Identity matters here: the arguments are copied only at the first split, so an untouched
    // call passes on the caller's own object.
    expect(out.args).toBe(args);
    await def.handler(args, {});
    expect(seen.mock.calls[0]![0]).toBe(args);
    expect(issues()).toEqual([]);
  });

  it('checks repaired values against their own schema: a failing one names the field and the tool does not run', async () => {
    const { def, seen } = tool();
    // summary is checked before the parameters restored from it. 'ok' passes, then the 36
    // characters of detail exceed 20, so detail is the field named.
    const r = await def.handler({ summary: 'ok</summary>\n<parameter name="detail">far more than twenty characters here' }, {});
    expect(seen).not.toHaveBeenCalled();
    expect(r.isError).toBe(true);
    expect((r.content[0] as { text: string }).text).toMatch(/^report_issue 没有执行：参数 detail 里混进了下一个参数的标签，拆开后不符合它的要求（.+）。/);
    // The leak itself is still counted.
    expect(issues()).toHaveLength(1);
  });

  it('leaves a definition without handler or schema untouched', () => {
    const bare = { name: 'x', description: '', inputSchema: undefined, handler: undefined } as unknown as ToolDef;
    expect(san.withParamSanitizer(bare)).toBe(bare);
  });
});
