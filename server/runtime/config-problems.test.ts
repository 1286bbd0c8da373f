/*
 * Runs small zod schemas against inputs they refuse and checks the sentence each refusal becomes,
 * first in Chinese and then in English. A shared helper parses the input and hands the error to
 * findingTexts; problemsIn then renders the resulting text again for an English reader. The last
 * test checks that the refused values stay out of both languages.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { findingTexts, problemsIn } from './config-problems.ts';

// The kinds of finding the slot schema has no field for today, on small schemas of their own; the
// slot document's own fields are in local-config.test.ts.
describe('findingTexts', () => {
  const of = (schema: z.ZodType, input: unknown): string[] => {
    // Without reportInput the issues carry no input, and a wrong type would be worded as a missing
    // member: `{ big: 1 }` would read as big being absent.
    const r = schema.safeParse(input, { reportInput: true });
    // An input the schema accepts fails the test here, so no row can pass without a finding.
    if (r.success) throw new Error('expected a refusal');
    return findingTexts(r.error);
  };

  it.each<[string, z.ZodType, unknown, string, string]>([
    ['a text below a length of more than one', z.object({ name: z.string().min(3) }), { name: 'ab' }, 'name 至少 3 个字', 'name needs at least 3 characters'],
    ['a list below two', z.object({ tags: z.array(z.string()).min(2) }), { tags: ['a'] }, 'tags 至少要有 2 项', 'tags needs at least 2 entries'],
    ['a list above its length', z.object({ tags: z.array(z.string()).max(1) }), { tags: ['a', 'b'] }, 'tags 最多 1 项', 'tags holds too many entries (at most 1)'],
    ['a number not above its floor', z.object({ rate: z.number().gt(0) }), { rate: 0 }, 'rate 必须大于 0', 'rate must be greater than 0'],
    ['a number not below its ceiling', z.object({ rate: z.number().lt(1) }), { rate: 1 }, 'rate 必须小于 1', 'rate must be less than 1'],
    ['a bad address', z.object({ site: z.object({ url: z.url() }) }), { site: { url: 'nope' } }, 'site.url 要是一个网址', 'site.url must be a web address'],
    ['a text off its pattern', z.object({ code: z.string().regex(/^[a-z]+$/) }), { code: 'A1' }, 'code 的格式不对', 'code is not in the right format'],
    ['a value other than the only one', z.object({ kind: z.literal('slot') }), { kind: 'row' }, 'kind 只能是 slot', 'kind can only be slot'],
    ['a number off its step', z.object({ step: z.number().multipleOf(5) }), { step: 7 }, 'step 要是 5 的倍数', 'step must be a multiple of 5'],
    ['a member of a type without a name of its own', z.object({ big: z.bigint() }), { big: 1 }, 'big 的类型不对', 'big has the wrong type'],
    ['an entry that should be a list', z.array(z.string()), 'x', '这一项的类型不对', 'This entry has the wrong type'],
    ['an entry refused by a check of its own', z.object({ a: z.number() }).refine((o) => o.a > 1), { a: 1 }, '这一项不对', 'This entry is not valid'],
    ['a field refused by a check of its own', z.object({ a: z.number().refine((n) => n > 1) }), { a: 1 }, 'a 的值不对', 'a is not valid'],
  ])('%s', (_name, schema, input, zh, en) => {
    const texts = of(schema, input);
    expect(texts).toEqual([zh]);
    // Only the finished Chinese sentence goes in, so its key and values must be recoverable from
    // the text itself; `where` comes back unchanged.
    expect(problemsIn('en', [{ where: 'models[0]', message: texts[0]! }])).toEqual([{ where: 'models[0]', message: en }]);
  });

  it('never prints the input, not even of a member that carries a key', () => {
    // Three kinds of finding at once: `key` has 9 characters where 40 are needed, `note` is text,
    // and `extra` is unknown, so its name is printed but not its value.
    const texts = of(z.strictObject({ key: z.string().min(40), note: z.number() }), { key: 'sk-secret', note: 'sk-other', extra: 'sk-third' });
    expect(texts).toEqual(['key 至少 40 个字', 'note 要是数字', '不认识的字段：extra']);
    expect(JSON.stringify(problemsIn('en', texts.map((message) => ({ where: 'upstreams.a', message }))))).not.toMatch(/sk-/);
  });
});
