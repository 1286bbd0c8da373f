// The tag check against a loopback fake of the tag service: the local rules, the counts and their
// cache, the time limits, and the texts of the lookup and of the check-up after painting.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeDanbooru, type FakeDanbooru } from '../../test/support/fake-danbooru.ts';
import { waitFor } from '../../test/support/wait.ts';
import { extractTags, forgetTagCounts, formatLookup, formatTagLint, isSentenceLike, lintTags, lookupTags, normalizeTag, splitFragments } from './danbooru-tags.ts';

/**
 * One fake service serves the whole file: it starts once, and the code under test finds it through
 * the environment variable. Between tests the module's count cache, the request log and the three
 * reply plans are reset, so each test states the requests it expects from zero. A test sets a plan
 * before its call, then judges the result together with the number or text of the requests.
 */
let fake: FakeDanbooru;
beforeAll(async () => {
  // Post counts sit on both sides of the limits: 999 and 1000 around LOW, and 10, 40 and 50 under
  // the 100 posts a suggested replacement needs. The second record holds wiki bodies.
  fake = await startFakeDanbooru(
    {
      long_hair: 2_100_000,
      running_makeup: 0,
      rare_pose: 999,
      smile: 1000,
      makeup: 52_000,
      lipstick: 40_000,
      running: 8_000,
      running_eyeliner: 40,
      '1girl': 6_000_000,
      'lucy_(cyberpunk)': 3_500,
      obscure_thing: 10,
      obscure_mark: 50,
    },
    { long_hair: 'Hair that reaches below the shoulders. See [[very long hair|longer]] and [[absurdly long hair]].\n\n  Not to be confused with [[short hair]].' },
  );
  // Setting this after the import is in time, because `tagServiceUrl` reads the variable at each
  // call.
  process.env.KESTRANE_DANBOORU_URL = fake.url;
});
afterAll(async () => {
  // Deleted, not set to undefined: process.env would keep that as the text "undefined", which
  // would then be taken for the address.
  delete process.env.KESTRANE_DANBOORU_URL;
  await fake.close();
});
beforeEach(() => {
  // The cache lives as long as the module. A count left by an earlier test would answer without a
  // request and break the request counts below.
  forgetTagCounts();
  fake.requests.length = 0;
  fake.plan('counts', ['ok']);
  fake.plan('wildcard', ['ok']);
  fake.plan('wiki', ['ok']);
});
// Real timers return here, so a failure halfway through the time-limit test cannot leave later
// tests on a stopped clock.
afterEach(() => {
  vi.useRealTimers();
  expect(fake.problems).toEqual([]);
});

describe('local rules', () => {
  // The weight goes first, then brackets are peeled pair by pair while the inside stays balanced.
  // `(a) and (b)` would leave `a) and (b`, whose first parenthesis closes nothing, so it is kept
  // whole. The escaped `lucy` name only loses its backslashes, since it does not begin with a
  // bracket.
  it.each([
    ['(tag:1.2)', 'tag'],
    ['((tag))', 'tag'],
    ['[{tag}]', 'tag'],
    ['Tag', 'tag'],
    ['long hair', 'long_hair'],
    ['  long   hair ', 'long_hair'],
    ['artist:foo', 'foo'],
    ['lucy \\(cyberpunk\\)', 'lucy_(cyberpunk)'],
    ['(a) and (b)', '(a)_and_(b)'],
    ['(smile:0.8) ', 'smile'],
  ])('normalizes %j to %j', (raw, name) => {
    expect(normalizeTag(raw)).toBe(name);
  });

  // Six words are enough alone; three to five need a stopword. `hand on own chest` has four words
  // but none from the list, and `the cat` has a stopword but only two words. Kana or Chinese
  // characters decide at once.
  it.each([
    ['a girl is standing', true],
    ['hand on own chest', false],
    ['one two three four five six', true],
    ['かわいい', true],
    ['长发', true],
    ['blue eyes', false],
    ['(masterpiece:1.2)', false],
    ['the cat', false],
  ])('sentence-like %j: %s', (fragment, yes) => {
    expect(isSentenceLike(fragment)).toBe(yes);
  });

  // BREAK turns into a comma, not a space; otherwise `smile BREAK long hair` would stay one
  // fragment.
  it('splits prompts into fragments, dropping LoRA tags and BREAK', () => {
    expect(splitFragments('<lora:style_x:0.8>, BREAK ,break')).toEqual([]);
    expect(splitFragments('1girl, smile BREAK long hair,,')).toEqual(['1girl', 'smile', 'long hair']);
    expect(splitFragments(undefined)).toEqual([]);
  });

  it('never asks the service about Chinese words, sentences or all-digit names', () => {
    // `x` falls out as well: a name needs 3 to 60 characters.
    expect(extractTags('长发, 1girl, 2024, a girl is standing, long hair, x, (smile:1.1)')).toEqual(['1girl', 'long_hair', 'smile']);
  });
});

describe('counts', () => {
  it('sorts names by post count: 0 posts is zero, unknown is missing, below 1000 is low', async () => {
    const r = await lookupTags({ tags: ['running makeup', 'no_such_tag_here', 'rare_pose', 'smile', 'Long Hair'] });
    // Names keep the order they were asked in within each bucket. A name without a row in the
    // reply is stored as −1, which is what tells missing from a real count of 0.
    expect(r.tags).toEqual({ ok: [['smile', 1000], ['long_hair', 2_100_000]], low: [['rare_pose', 999]], zero: ['running_makeup'], missing: ['no_such_tag_here'] });
    expect(fake.count('counts')).toBe(1);
    // The limit is twice the batch size of 100, whatever the number of names asked.
    expect(fake.requests[0]!.raw).toMatch(/^\/tags\.json\?search%5Bname_comma%5D=running_makeup%2Cno_such_tag_here%2Crare_pose%2Csmile%2Clong_hair&limit=200$/);
  });

  // The cache is keyed by name, not by query, so another order or the other entry point finds the
  // same counts.
  it('asks again for none of the names it knows', async () => {
    await lintTags(['long hair, smile']);
    await lintTags(['smile, long hair']);
    await lookupTags({ tags: ['smile'] });
    expect(fake.count('counts')).toBe(1);
  });

  it('asks 100 names per request, and caches nothing when one request fails', async () => {
    // `made up 0` has three words, no stopword and no underscore, so these names give no local
    // finding.
    const prompt = Array.from({ length: 150 }, (_, i) => `made up ${i}`).join(', ');
    fake.plan('counts', ['ok', 'fail', 'ok']);
    const first = await lintTags([prompt]);
    // Null here comes from the failed second request: offline and without local findings, the
    // report is empty, just as it is for good tags.
    expect(first).toBeNull();
    expect(fake.count('counts')).toBe(2);
    expect(fake.requests[0]!.query.get('search[name_comma]')!.split(',')).toHaveLength(100);
    expect(fake.requests[1]!.query.get('search[name_comma]')!.split(',')).toHaveLength(50);
    // The first chunk was not cached: both are asked again.
    const second = await lintTags([prompt]);
    expect(second?.missing).toHaveLength(150);
    expect(fake.count('counts')).toBe(4);
  });

  it.each([
    ['the lookup', 5000, () => lookupTags({ tags: ['hang_a'] })],
    ['the lint', 3000, () => lintTags(['hang b'])],
  ])('ends a request of %s at its limit of %i ms', async (_label, limit, run) => {
    // Only the timer functions behind the abort in `getJson` are faked; the request itself still
    // travels over the real loopback connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.plan('counts', ['hang']);
    let settled = false;
    const done = run().then((r) => {
      settled = true;
      return r;
    });
    // The abort timer is set before the fetch, so once the request has arrived the clock can be
    // moved up to the limit.
    await waitFor(() => fake.count('counts') === 1, { what: 'the count request' });
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await done;
    // The two entries show a time-out differently: the lookup answers with its offline flag, while
    // the lint has nothing local to say about `hang b` and gives null.
    expect(r === null || (r as { offline: boolean }).offline).toBe(true);
  });
});

describe('the lookup text', () => {
  it('lists counts, candidates for weak tags, searches and wiki meanings', async () => {
    // `running_makeup` is searched as `running` and `makeup`. The hits are running 8000,
    // running_eyeliner 40 and makeup 52000; the 40 is dropped and the rest sorted by count.
    const r = await lookupTags({ tags: ['long hair', 'running_makeup', 'rare_pose', 'obscure thing'], search: ['makeup', 'zzz'], explain: ['long hair', 'smile'] });
    expect(formatLookup(r)).toBe(
      [
        '✅ 可用（≥1000）：long_hair(2100000)',
        '⚠️ 低收录（<1000）：rare_pose(999), obscure_thing(10) —— 弱但不是禁区：主流需求换成候选，用户要的本来就偏门就照用、配近义词加固',
        '✗ 0 收录（等于不存在）：running_makeup',
        '  ↳ running_makeup 的候选（按收录量）：makeup(52000), running(8000)',
        '🔍 *makeup*：makeup(52000)',
        '🔍 *zzz*：（没有匹配的标签）',
        '📖 long hair：Hair that reaches below the shoulders. See very long hair and absurdly long hair. Not to be confused with short hair.',
        '📖 smile：（没有 wiki）',
      ].join('\n'),
    );
    // rare_pose finds only itself and obscure_thing only hits under 100 posts: no suggestion for either.
    expect(r.suggestions.map(([w]) => w)).toEqual(['running_makeup']);
  });

  it('offline: says so, leaves the counts empty, and marks each search and explain', async () => {
    // Each kind of request fails by its own plan, because the searches and wiki pages are still
    // asked for after the counts have failed.
    fake.plan('counts', ['fail']);
    fake.plan('wildcard', ['fail']);
    fake.plan('wiki', ['fail']);
    const r = await lookupTags({ tags: ['long hair', 'running_makeup'], search: ['makeup'], explain: ['smile'] });
    // A failed search is null and reads differently from an empty hit list; `wikiOf` gives null
    // for a failure and for an absent page alike, hence the same wiki text.
    expect(formatLookup(r)).toBe(['⚠️ danbooru 暂时查不到（超时/断网），收录量这部分空着；别因此停工，照手册词表写。', '🔍 *makeup*：（查不到）', '📖 smile：（没有 wiki）'].join('\n'));
    expect(r.suggestions).toEqual([]);
  });

  it('asks for something when given nothing', async () => {
    // No names counts as online, so no offline line comes before this hint.
    expect(formatLookup(await lookupTags({}))).toBe('（什么都没查 —— tags / search / explain 至少给一个）');
    expect(fake.count()).toBe(0);
  });
});

describe('the check-up after painting', () => {
  it('reports sentences, underscores and weak tags under one head, counting long_hair as a tag', async () => {
    // Six distinct names are checked across both prompts: 1girl, long_hair, running_makeup,
    // rare_pose, no_such_tag_here and smile. The sentence and the LoRA tag are not among them.
    const lint = await lintTags(['1girl, long_hair, a girl is standing in the rain, running_makeup, rare_pose, <lora:x:1>', 'no_such_tag_here, smile']);
    expect(formatTagLint(lint)).toBe(
      [
        '⚠️ 标签体检（查了 6 个）：',
        '  像句子不像标签（模型基本不认这种输入，还摊薄其它标签的权重 —— 拆成标签）："a girl is standing in the rain"',
        '  带下划线（手册要求写成空格）：long_hair, running_makeup, rare_pose, no_such_tag_here',
        '  不存在的标签：no_such_tag_here',
        '  0 收录（存在但训练里等于没有）：running_makeup',
        '  低收录（<1000，弱但不是禁区：主流需求换掉，用户要的本来就偏门就照用、配近义词加固）：rare_pose(999)',
        '  这些词模型收不到，等于没写 —— 用 lookup_tags 换成有收录量的词再滚一次，别按这批图判断方向。',
      ].join('\n'),
    );
  });

  it('finds nothing to say about good tags', async () => {
    // `long hair` written with a space escapes the underscore finding, and the second prompt has
    // no fragments at all.
    expect(await lintTags(['1girl, long hair, smile', '<lora:x:1> BREAK'])).toBeNull();
    expect(formatTagLint(null)).toBeNull();
  });

  it('offline: only the local findings, under the offline head', async () => {
    fake.plan('counts', ['fail']);
    // `long_hair` is listed for its underscore alone; its count is unknown here, and no count
    // section may appear.
    expect(formatTagLint(await lintTags(['1girl, long_hair, she is very happy today']))).toBe(
      [
        '⚠️ 标签体检（danbooru 查不到，只做了本地判定）：',
        '  像句子不像标签（模型基本不认这种输入，还摊薄其它标签的权重 —— 拆成标签）："she is very happy today"',
        '  带下划线（手册要求写成空格）：long_hair',
        '  这些词模型收不到，等于没写 —— 用 lookup_tags 换成有收录量的词再滚一次，别按这批图判断方向。',
      ].join('\n'),
    );
  });

  it('with only a sentence to judge, checked no names', async () => {
    // The only fragment is a sentence, so no name is left to ask about. That counts as online, and
    // the head says 0 checked instead of using the offline wording.
    expect(formatTagLint(await lintTags(['一个女孩站在雨里']))).toMatch(/^⚠️ 标签体检（查了 0 个）：\n {2}像句子不像标签.*："一个女孩站在雨里"\n/);
    expect(fake.count()).toBe(0);
  });
});
