/*
 * Covers the way rows from outside join the built-in table: an external entry becomes a row, a
 * missing alias is filled in, the site's catalog is merged over the local rows, and `checkRow`
 * judges the outcome. Most merge tests use a small hand-made table in which one upstream has a key
 * and the others have none, since that decides which rows the catalog may replace. Several results
 * are also run through the row check, so a merge that leaves a reference to a vanished row fails
 * even where the test does not name that row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempData, type TempData } from '../../../../test/support/temp-data.ts';
import type { ModelRow } from './model-table.ts';
import type { UpstreamEntry } from './model-upstreams.ts';

// The closing-hours check reaches the model switch store, which opens the database when it loads.
type Rows = typeof import('./model-rows.ts');
type Table = typeof import('./model-table.ts');

let tmp: TempData;
let R: Rows;
let T: Table;

// The data folder comes first, because importing the rows module also loads the switch store and
// its database.
beforeAll(async () => {
  tmp = useTempData('kz-model-rows-');
  R = await import('./model-rows.ts');
  T = await import('./model-table.ts');
});

afterAll(() => tmp.cleanup());

/**
 * Test tables that hold API rows need this subscription row: `checkRow` accepts an `sdkAlias` only
 * if it names a subscription row of the same table.
 */
const SHARED = 'claude-sonnet-4-6[1m]';

const upstream = (extra: Partial<UpstreamEntry> = {}): UpstreamEntry => ({
  label: 'u',
  baseUrl: 'https://u.invalid',
  key: null,
  keyEnv: null,
  authStyle: 'bearer',
  countTokens: false,
  ...extra,
});

/**
 * A row without an `api` block counts as a subscription row.
 */
const sub = (id: string): ModelRow => ({ id, window: 200000, brand: 'claude' });
/**
 * `extra` changes the row and `api` its API block, where an explicit undefined removes a default
 * such as the alias. The fast row is the row itself unless given. The `wire/` prefix keeps the
 * wire name different from the id, so a row rebuilt from the catalog, whose wire name is the plain
 * id, can be told from the local one.
 */
const apiRow = (id: string, up: string, extra: Partial<ModelRow> = {}, api: object = {}): ModelRow =>
  ({
    id,
    window: 1000000,
    brand: 'glm',
    ...extra,
    api: { upstream: up, wireModel: `wire/${id}`, sdkAlias: SHARED, fastModel: id, ...api },
  }) as ModelRow;

const mapOf = (rows: readonly ModelRow[]) => new Map(rows.map((r) => [r.id, r]));

/** Runs every row of a merge result through the row check, as the index does. */
function checkAll(rows: readonly ModelRow[], upstreams: Readonly<Record<string, UpstreamEntry>>): string[] {
  // The lookup holds the complete list, since alias, fast row and standby may point to rows that
  // come later.
  const byId = mapOf(rows);
  const faults: string[] = [];
  for (const row of rows) {
    // `checkRow` throws at the first fault of a row, so the result has at most one message per
    // row; catching it lets the remaining rows be checked too.
    try {
      R.checkRow(row, upstreams, byId);
    } catch (e) {
      faults.push((e as Error).message);
    }
  }
  return faults;
}

describe('toExternalRow', () => {
  const entry = {
    id: 'my-glm',
    label: 'My GLM',
    desc: '自己的钥匙',
    brand: 'glm',
    window: 200000,
    upstream: 'mine',
    wireModel: 'glm-x',
    thinking: 'enabled8k' as const,
    reasoningEffort: 'high' as const,
    maxOutput: 8192,
    liftImages: true,
    prices: { input: 1, output: 2, cacheRead: 0.1, cacheWrite: 0 },
    emptyRetries: 2,
    retryBudgetMs: 30000,
    uncensored: false,
    unavailable: { why: '维护', tz: 'UTC', windows: ['01:00-02:00'] },
  };

  // The fast row defaults to the row's own id, and `uncensored: false` leaves no mark. No
  // `sdkAlias` is set at this stage; `withDefaultAlias` adds it later.
  it('keeps row-level fields on the row and everything else in the API block', () => {
    const row = R.toExternalRow(entry);
    expect(row).toEqual({
      id: 'my-glm',
      window: 200000,
      brand: 'glm',
      external: true,
      unavailable: { why: '维护', tz: 'UTC', windows: ['01:00-02:00'] },
      select: { label: 'My GLM', desc: '自己的钥匙' },
      api: {
        upstream: 'mine',
        wireModel: 'glm-x',
        fastModel: 'my-glm',
        thinking: 'enabled8k',
        reasoningEffort: 'high',
        maxOutput: 8192,
        liftImages: true,
        prices: { input: 1, output: 2, cacheRead: 0.1, cacheWrite: 0 },
        emptyRetries: 2,
        retryBudgetMs: 30000,
      },
    });
    // `toEqual` passes over keys whose value is undefined, so the absence of `gate` needs a check
    // of its own.
    expect(row.select).not.toHaveProperty('gate');
  });

  it('takes a given fast row, the uncensored mark only when set, and default desc and brand', () => {
    const row = R.toExternalRow({
      id: 's',
      label: 'S',
      window: 1000,
      upstream: 'mine',
      wireModel: 'w',
      fastModel: 'my-glm',
      uncensored: true,
    });
    expect(row.api?.fastModel).toBe('my-glm');
    expect(row.uncensored).toBe(true);
    expect(row.select).toEqual({ label: 'S', desc: '' });
    expect(row.brand).toBe('custom');
    expect(row).not.toHaveProperty('unavailable');
  });

  it('prices cache tokens the entry leaves unpriced at 0', () => {
    // The new block replaces the old one whole: `cacheRead` is present but undefined and
    // `cacheWrite` is missing altogether. Both must become 0, because an undefined price would
    // turn a cost sum into NaN.
    const row = R.toExternalRow({ ...entry, prices: { input: 1, output: 2, cacheRead: undefined } });
    expect(row.api?.prices).toEqual({ input: 1, output: 2, cacheRead: 0, cacheWrite: 0 });
  });

  it('returns a deeply frozen row and leaves the entry as it was', () => {
    // A clone, because the test changes the input and `entry` is shared with the other tests.
    const input = structuredClone(entry);
    const row = R.toExternalRow(input);
    expect(Object.isFrozen(row) && Object.isFrozen(row.api) && Object.isFrozen(row.api!.prices)).toBe(true);
    expect(Object.isFrozen(row.unavailable!.windows)).toBe(true);
    // The freeze must hit copies only. If it reached the caller's objects, the `push` below would
    // throw; if the row shared the array, the added window would show up in it.
    expect(Object.isFrozen(input.prices) || Object.isFrozen(input.unavailable.windows)).toBe(false);
    input.unavailable.windows.push('05:00-06:00');
    expect(row.unavailable!.windows).toEqual(['01:00-02:00']);
  });

  it('gives a row that passes its check once the shared alias is filled in', () => {
    // The alias step has to come before the check, which refuses an API row without one. The
    // registry also needs `mine`, the upstream the entry points to.
    const rows = [...T.MODELS_BUILTIN, R.toExternalRow(entry)].map(R.withDefaultAlias);
    const registry = { ...T.UPSTREAMS_BUILTIN, mine: upstream({ external: true }) };
    expect(checkAll(rows, registry)).toEqual([]);
  });
});

describe('withDefaultAlias', () => {
  it('gives an API row without alias the shared one, as an immutable copy', () => {
    const row = T.MODELS_BUILTIN.find((r) => r.id === 'glm-5.3-flash-merge')!;
    const copy = R.withDefaultAlias(row);
    expect(copy).not.toBe(row);
    expect(copy.api?.sdkAlias).toBe(T.SHARED_SDK_ALIAS);
    expect(row.api?.sdkAlias).toBeUndefined();
    // The alias is blanked on both sides, which shows that nothing else differs between the copy
    // and its source.
    expect({ ...copy, api: { ...copy.api, sdkAlias: undefined } }).toEqual({ ...row, api: { ...row.api, sdkAlias: undefined } });
    expect(Object.isFrozen(copy) && Object.isFrozen(copy.api)).toBe(true);
  });

  // The first is an API row that already has an alias, the second a subscription row without an
  // API block. Neither needs a change, so the same object comes back rather than a copy.
  it.each(['deepseek-v4-flash-vision', 'claude-sonnet-5[1m]'])('returns %s itself', (id) => {
    const row = T.MODELS_BUILTIN.find((r) => r.id === id)!;
    expect(R.withDefaultAlias(row)).toBe(row);
  });
});

describe('checkRow', () => {
  const registry = { up: upstream() };
  const good = apiRow('r', 'up', { standby: 'other' });
  // The table offers one target of each sort: `sub` exists but is no API row, `other` is a valid
  // fast row or standby, and `r` is the row under test, which may not be its own standby.
  const byId = mapOf([sub(SHARED), sub('sub'), good, apiRow('other', 'up')]);
  // Returns a function, as `toThrow` has to make the call itself.
  const check = (row: ModelRow) => () => R.checkRow(row, registry, byId);

  it('passes a sound API row and every built-in row once aliases are filled in', () => {
    expect(check(good)).not.toThrow();
    const rows = T.MODELS_BUILTIN.map(R.withDefaultAlias);
    expect(checkAll(rows, T.UPSTREAMS_BUILTIN)).toEqual([]);
  });

  // Each case breaks one rule of an otherwise sound row. The upstream named `constructor` shows
  // that the registry is searched by own keys; a plain property read would find the inherited
  // function and accept it.
  it.each<[string, ModelRow, string]>([
    ['brand', { ...good, brand: 'acme' } as unknown as ModelRow, '[model-context] r 的 brand 必须是 BRANDS 之一：acme'],
    [
      'closing hours',
      { ...good, unavailable: { tz: 'Mars/Base', windows: [] } as never },
      "[model-context] r 的 unavailable 写坏了：unavailable.tz 'Mars/Base' 不是认得的时区名（IANA，比如 UTC / Asia/Shanghai）；unavailable.windows 至少要有一段，写成 [\"01:00-04:00\"] 这样",
    ],
    ['upstream', apiRow('r', 'gone'), '[model-context] r 指向不存在的 upstream: gone'],
    ['inherited upstream name', apiRow('r', 'constructor'), '[model-context] r 指向不存在的 upstream: constructor'],
    ['alias missing', apiRow('r', 'up', {}, { sdkAlias: undefined }), '[model-context] r 的 sdkAlias 必须是表内订阅模型名：undefined'],
    ['alias unknown', apiRow('r', 'up', {}, { sdkAlias: 'nope' }), '[model-context] r 的 sdkAlias 必须是表内订阅模型名：nope'],
    ['alias is an API row', apiRow('r', 'up', {}, { sdkAlias: 'other' }), '[model-context] r 的 sdkAlias 必须是表内订阅模型名：other'],
    ['fast row unknown', apiRow('r', 'up', {}, { fastModel: 'nope' }), '[model-context] r 的 fastModel 必须是表内 API 模型：nope'],
    ['fast row is a subscription row', apiRow('r', 'up', {}, { fastModel: 'sub' }), '[model-context] r 的 fastModel 必须是表内 API 模型：sub'],
    ['standby is the row itself', { ...good, standby: 'r' }, '[model-context] r 的 standby 必须是表内另一条 API 模型：r'],
    ['standby unknown', { ...good, standby: 'nope' }, '[model-context] r 的 standby 必须是表内另一条 API 模型：nope'],
    ['standby is a subscription row', { ...good, standby: 'sub' }, '[model-context] r 的 standby 必须是表内另一条 API 模型：sub'],
  ])('refuses a bad %s', (_fault, row, message) => {
    expect(check(row)).toThrow(message);
    // `toThrow` with a text accepts any message that contains it. The second run catches the error
    // to compare the whole message.
    let thrown = '';
    try {
      check(row)();
    } catch (e) {
      thrown = (e as Error).message;
    }
    expect(thrown).toBe(message);
  });

  it('reports only the first fault, in the order brand, hours, upstream, alias, fast row, standby', () => {
    // This row has five faults at once: brand, upstream, alias, fast row and standby. Mending the
    // brand brings the upstream fault forward, and mending that one brings up the alias.
    const bad = apiRow('r', 'gone', { brand: 'acme' as never, standby: 'r' }, { sdkAlias: 'nope', fastModel: 'nope' });
    expect(check(bad)).toThrow('brand');
    expect(check({ ...bad, brand: 'glm' })).toThrow('upstream');
    expect(check({ ...bad, brand: 'glm', api: { ...bad.api!, upstream: 'up' } })).toThrow('sdkAlias');
  });

  it('checks a subscription row for brand and hours only', () => {
    // The standby names no row, yet the check passes: references are only examined on rows with an
    // API block.
    expect(check({ ...sub('s'), standby: 'nope' })).not.toThrow();
    expect(check({ ...sub('s'), unavailable: { windows: ['25:00-26:00'] } as never })).toThrow('[model-context] s 的 unavailable 写坏了：');
  });
});

describe('relay upstreams', () => {
  it('are the two synthetic entries without key, keyed by protocol', () => {
    expect(Object.keys(R.RELAY_UPSTREAMS)).toEqual(['relay:anthropic', 'relay:openai-chat']);
    for (const [key, entry] of Object.entries(R.RELAY_UPSTREAMS)) {
      // The expected protocol is cut from the key, so the registry name and the protocol of an
      // entry cannot drift apart.
      expect(entry).toEqual({
        label: 'Kestrane 服务（站点 relay）',
        protocol: key.slice(R.RELAY_UPSTREAM_PREFIX.length),
        authStyle: 'relay',
        key: null,
        keyEnv: null,
        countTokens: false,
        relay: true,
        baseUrl: '',
      });
      expect(Object.isFrozen(entry)).toBe(true);
    }
  });

  // An unknown or missing protocol falls back to the Anthropic entry. `constructor` must do so as
  // well, which a lookup through the prototype chain would miss.
  it.each([
    ['anthropic', 'relay:anthropic'],
    ['openai-chat', 'relay:openai-chat'],
    ['gemini', 'relay:anthropic'],
    [undefined, 'relay:anthropic'],
    ['constructor', 'relay:anthropic'],
  ])('relayUpstreamOf(%j) is %s', (protocol, key) => {
    expect(R.relayUpstreamOf(protocol)).toBe(key);
  });
});

describe('mergeRelayRows', () => {
  // A keyed built-in row, two built-in rows without key here, a helper row without key, a slot row.
  const local: ModelRow[] = [
    sub(SHARED),
    sub('claude-opus-4-7[1m]'),
    apiRow('keyed', 'k', { standby: 'nokey' }),
    apiRow('nokey', 'n', { standby: 'keyed', select: { label: 'No key', desc: '' } }, { fastModel: 'helper' }),
    apiRow('helper', 'n'),
    apiRow('slot', 'mine', { external: true }),
  ];
  const baseRegistry = { k: upstream(), n: upstream(), mine: upstream({ external: true }) };
  // Stands in for the real key test: only rows on upstream `k` have a key here. The `slot` row has
  // none either, so what protects it from replacement is its `external` mark.
  const keyPresent = (row: ModelRow) => row.api?.upstream === 'k';
  // The cast lets the tests pass malformed catalogs that the types would refuse.
  const merge = (catalog: unknown, rows: readonly ModelRow[] = local) =>
    R.mergeRelayRows(rows, baseRegistry, catalog as never, { keyPresent });
  // A complete, acceptable entry: mode `api`, an alias found in the local table and a positive
  // window. Each test spoils or adds just the fields it is about.
  const entry = (id: string, extra: object = {}) => ({ id, mode: 'api', sdkAlias: SHARED, window: 500000, label: id, ...extra });
  const ids = (rows: readonly ModelRow[]) => rows.map((r) => r.id);

  it.each<[string, unknown]>([
    ['no catalog', null],
    ['a catalog that is not ok', { ok: false, models: [entry('new')], renames: { a: 'b' } }],
    ['models that are no list', { ok: true, models: { new: entry('new') } }],
    ['a catalog whose site sends no mode', { ok: true, models: [{ ...entry('new'), mode: undefined }] }],
    ['entries that are no rows', { ok: true, models: [null, 3, 'x', [], { mode: 'api' }, { ...entry(''), id: '' }] }],
  ])('changes nothing for %s', (_case, catalog) => {
    const out = merge(catalog);
    expect(out.models).toEqual(local);
    // Compares identity, not content: rows the catalog does not touch are passed on as the same
    // objects.
    expect(out.models.every((r, i) => r === local[i])).toBe(true);
    // With no relay row built, the registry is handed back itself instead of an extended copy.
    expect(out.upstreams).toBe(baseRegistry);
    expect(out.errors).toEqual([]);
    expect(Object.isFrozen(out.models)).toBe(true);
  });

  it('returns the cleaned renames even when no entry is usable', () => {
    // The entry lacks a mode and is skipped, but the renames are still read. Cleaning drops the
    // number and the pair that maps a name to itself.
    const out = merge({ ok: true, models: [{ id: 'x' }], renames: { a: 'b', bad: 3, same: 'same' } });
    expect({ ...out.renames }).toEqual({ a: 'b' });
    // A catalog that is not ok is ignored as a whole, its renames included.
    expect(merge({ ok: false, renames: { a: 'b' } }).renames).toEqual({});
  });

  // The three entries meet three different bars: a subscription row, an external row and a row
  // with a local key. Losing to a local row is normal, so no error is reported.
  it('never replaces a subscription row, a slot row or a row whose key is here', () => {
    const out = merge({ ok: true, models: [entry(SHARED), entry('slot'), entry('keyed')] });
    expect(out.models).toEqual(local);
    expect(out.errors).toEqual([]);
    expect(out.upstreams).toBe(baseRegistry);
  });

  it('replaces a built-in row without key in place and appends new rows in catalog order', () => {
    const out = merge({ ok: true, models: [entry('z-new'), entry('nokey', { protocol: 'openai-chat' }), entry('a-new')] });
    // `nokey` keeps its fourth place although the catalog lists it second; `z-new` and `a-new`
    // follow at the end in catalog order, not sorted by name.
    expect(ids(out.models)).toEqual([SHARED, 'claude-opus-4-7[1m]', 'keyed', 'nokey', 'helper', 'slot', 'z-new', 'a-new']);
    const replaced = out.models[3]!;
    expect(replaced.relay).toBe(true);
    expect(replaced.standby).toBeUndefined();
    // Nothing of the local API block survives: the wire name changes from `wire/nokey` to `nokey`,
    // and the fast row from `helper` to the row itself, since the entry names none. The local
    // standby is gone too.
    expect(replaced.api).toEqual({
      upstream: 'relay:openai-chat',
      wireModel: 'nokey',
      sdkAlias: SHARED,
      fastModel: 'nokey',
      thinking: 'strip',
    });
    expect(out.upstreams).toEqual({ ...baseRegistry, ...R.RELAY_UPSTREAMS });
    expect(Object.isFrozen(out.upstreams)).toBe(true);
    // The caller's registry must stay as it was; the relay entries go into a new object.
    expect(baseRegistry).not.toHaveProperty('relay:anthropic');
    expect(checkAll(out.models, out.upstreams)).toEqual([]);
  });

  // A refusal concerns one entry: `fine` is still listed beside the bad one. The alias is not
  // replaced by a default, since by the message itself the site would redirect a request sent
  // under another alias. The window must be a positive number, and the text `1000` is not
  // converted.
  it.each<[string, object, string]>([
    ['no alias', { sdkAlias: undefined }, '站点这行的 sdkAlias undefined 本地表里没有（换别名发会被站点改道成 helper），这一行不列'],
    ['an alias the table lacks', { sdkAlias: 'claude-opus-9' }, '站点这行的 sdkAlias claude-opus-9 本地表里没有（换别名发会被站点改道成 helper），这一行不列'],
    ['an alias that is an API row', { sdkAlias: 'keyed' }, '站点这行的 sdkAlias keyed 本地表里没有（换别名发会被站点改道成 helper），这一行不列'],
    ['window 0', { window: 0 }, 'window 不对：0'],
    ['a negative window', { window: -5 }, 'window 不对：-5'],
    ['a window that is a text', { window: '1000' }, 'window 不对：1000'],
    ['a window that is null', { window: null }, 'window 不对：null'],
  ])('leaves out an entry with %s', (_case, extra, message) => {
    const out = merge({ ok: true, models: [entry('bad', extra), entry('fine')] });
    expect(out.errors).toEqual([{ where: 'relay (bad)', message }]);
    expect(ids(out.models)).not.toContain('bad');
    expect(ids(out.models)).toContain('fine');
  });

  // The entries point forward: `refused` and `cheap` come after the rows that name them, so the
  // valid entries must be known before fast rows are chosen. A target that was refused, is a
  // subscription row or does not exist falls back to the row itself, because `checkRow` would
  // reject it. `cheap` has no picker entry but can still serve as a fast row.
  it('picks the fast row among valid entries and local API rows, else the row itself', () => {
    const out = merge({
      ok: true,
      models: [
        entry('to-refused', { fastModel: 'refused' }),
        entry('to-valid', { fastModel: 'cheap' }),
        entry('to-local', { fastModel: 'keyed' }),
        entry('to-sub', { fastModel: SHARED }),
        entry('to-nothing', { fastModel: 'nowhere' }),
        entry('to-empty', { fastModel: '' }),
        entry('refused', { window: 0 }),
        entry('cheap', { helper: true }),
      ],
    });
    const fast = Object.fromEntries(out.models.filter((r) => r.relay).map((r) => [r.id, r.api!.fastModel]));
    expect(fast).toEqual({
      'to-refused': 'to-refused',
      'to-valid': 'cheap',
      'to-local': 'keyed',
      'to-sub': 'to-sub',
      'to-nothing': 'to-nothing',
      'to-empty': 'to-empty',
      cheap: 'cheap',
    });
    expect(checkAll(out.models, out.upstreams)).toEqual([]);
  });

  it('adds no relay upstreams and no rows when every entry is refused', () => {
    // The rename of `helper` points to `a`, which was just refused. As its target is no row,
    // `helper` must stay in the table, though the rename itself is still returned.
    const out = merge({ ok: true, models: [entry('a', { window: 0 }), entry('b', { sdkAlias: 'x' })], renames: { helper: 'a' } });
    expect(out.models).toEqual(local);
    expect(out.upstreams).toBe(baseRegistry);
    expect(out.errors.map((e) => e.where)).toEqual(['relay (a)', 'relay (b)']);
    expect({ ...out.renames }).toEqual({ helper: 'a' });
  });

  it('builds picker entries, brands, prices, efforts and hours from the entry', () => {
    // Kept in a variable so that the source array can be changed after the merge.
    const hours = { why: '夜里', tz: 'Asia/Shanghai', windows: ['01:00-02:00'] };
    const catalog = {
      ok: true,
      models: [
        entry('full', {
          label: 'Full',
          desc: '说明',
          only: 'stage',
          stageDefault: true,
          default: true,
          brand: 'kimi',
          prices: { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 0.25, extra: 9 },
          efforts: ['low', 'high', 'turbo'],
          unavailable: hours,
        }),
        entry('helper-row', { helper: true, brand: 'acme', prices: { input: 1 }, efforts: ['low', ''] }),
        entry('no-label', { label: '  ', unavailable: 'nights' }),
        entry('plain', { desc: 3, only: 'canvas', default: 'yes', prices: { input: 1, output: 2 } }),
      ],
    };
    const out = merge(catalog);
    const byId = mapOf(out.models);
    // `full` takes over each valid field. The unknown price key `extra` is dropped, while the
    // effort `turbo` stays, so effort names are not held against a fixed list here.
    expect(byId.get('full')).toEqual({
      id: 'full',
      window: 500000,
      brand: 'kimi',
      relay: true,
      unavailable: hours,
      select: { label: 'Full', desc: '说明', only: 'stage', stageDefault: true, default: true },
      api: {
        upstream: 'relay:anthropic',
        wireModel: 'full',
        sdkAlias: SHARED,
        fastModel: 'full',
        thinking: 'strip',
        prices: { input: 1, output: 2, cacheRead: 0.5, cacheWrite: 0.25 },
        efforts: ['low', 'high', 'turbo'],
      },
    });
    // For a helper the picker entry is left out although it has a label. The unknown brand becomes
    // `custom`, a price block without an output price is dropped whole, and one empty text
    // discards the entire effort list.
    const helper = byId.get('helper-row')!;
    expect(helper.select).toBeUndefined();
    expect(helper.brand).toBe('custom');
    expect(helper.api).not.toHaveProperty('prices');
    expect(helper.api).not.toHaveProperty('efforts');
    // A label of blanks counts as no label, so the row exists but is not offered in the picker.
    // Hours that are a text rather than an object are ignored without refusing the entry.
    expect(byId.get('no-label')!.select).toBeUndefined();
    expect(byId.get('no-label')).not.toHaveProperty('unavailable');
    // Fields of the wrong kind are dropped one by one: the number as description becomes an empty
    // text, `only` is not taken over for `canvas`, and `default` needs a real true, not `yes`.
    expect(byId.get('plain')!.select).toEqual({ label: 'plain', desc: '' });
    // Cache prices the site left out count as free rather than as NaN.
    expect(byId.get('plain')!.api!.prices).toEqual({ input: 1, output: 2, cacheRead: 0, cacheWrite: 0 });

    // The rows are the merge's own: changing the snapshot afterwards reaches none of them.
    const row = byId.get('full')!;
    expect(Object.isFrozen(row) && Object.isFrozen(row.api!.efforts) && Object.isFrozen(row.unavailable!.windows)).toBe(true);
    hours.windows.push('03:00-04:00');
    (catalog.models[0] as unknown as { efforts: string[] }).efforts.push('max');
    expect(row.unavailable!.windows).toEqual(['01:00-02:00']);
    expect(row.api!.efforts).toEqual(['low', 'high', 'turbo']);
  });

  // No price at all keeps the runtime's estimate; a negative one would book usage as a credit.
  it.each<[string, object]>([
    ['a negative input price', { input: -1, output: 2 }],
    ['a negative cache price', { input: 1, output: 2, cacheRead: -0.5 }],
    ['a null output price', { input: 1, output: null }],
  ])('takes no prices from a block with %s', (_case, prices) => {
    // One bad number rejects the whole price block, but the row itself stays. Null counts as a
    // missing price here, not as 0.
    const row = mapOf(merge({ ok: true, models: [entry('odd', { prices })] }).models).get('odd')!;
    expect(row.api).not.toHaveProperty('prices');
  });

  it('copies a "__proto__" key of the catalog as a plain key', () => {
    // Parsed from text, because only then is `__proto__` an own key of the hours object. A copy by
    // plain assignment would make it the prototype, and `polluted` would then be readable on the
    // row.
    const models = JSON.parse('[{"id":"p","mode":"api","sdkAlias":"claude-sonnet-4-6[1m]","window":5,"unavailable":{"windows":["01:00-02:00"],"__proto__":{"polluted":true}}}]');
    const row = mapOf(merge({ ok: true, models }).models).get('p')!;
    expect(Object.getPrototypeOf(row.unavailable)).toBe(Object.prototype);
    expect((row.unavailable as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the first of two entries with the same id and reports the second', () => {
    // The second entry is valid by itself, so it is refused only for its repeated id. Keeping both
    // would leave two rows for one id, of which a lookup map holds just one.
    const out = merge({ ok: true, models: [entry('dup', { label: 'first' }), entry('dup', { label: 'second' })] });
    expect(out.models.filter((r) => r.id === 'dup').map((r) => r.select?.label)).toEqual(['first']);
    expect(out.errors).toEqual([{ where: 'relay (dup)', message: '站点目录里 id dup 出现了不止一次，只取第一行' }]);
  });

  describe('renames of the site', () => {
    it('retires a renamed built-in row and repoints fast and standby rows to its new name', () => {
      // `helper` has no key here and its new name is a row, so it retires, and the fast row of
      // `nokey` moves on to `helper-2`.
      const out = merge({ ok: true, models: [entry('helper-2', { helper: true })], renames: { helper: 'helper-2', keyed: 'x' } });
      expect(ids(out.models)).toEqual([SHARED, 'claude-opus-4-7[1m]', 'keyed', 'nokey', 'slot', 'helper-2']);
      expect(mapOf(out.models).get('nokey')!.api!.fastModel).toBe('helper-2');
      // The keyed row wins locally, so its rename to an unknown row is no retirement.
      expect(mapOf(out.models).get('keyed')).toBe(local[2]);
      expect(checkAll(out.models, out.upstreams)).toEqual([]);
    });

    it('drops a standby that the rename turns into the row itself', () => {
      // The standby of `main` is `old`, which the site renames to `main`. Following the rename
      // would make the row its own standby, which `checkRow` refuses, so the field is removed
      // instead.
      const rows = [sub(SHARED), apiRow('main', 'n', { standby: 'old' }), apiRow('old', 'n'), apiRow('other', 'n')];
      const out = merge({ ok: true, models: [entry('other')], renames: { old: 'main' } }, rows);
      expect(ids(out.models)).toEqual([SHARED, 'main', 'other']);
      expect(out.models[1]).not.toHaveProperty('standby');
      expect(checkAll(out.models, out.upstreams)).toEqual([]);
    });

    // A row retires only if its chain ends at another row of the merged table. `nowhere` is no
    // row, and a cycle leads back to the id itself, so nothing retires. A row the catalog still
    // lists stays in spite of its rename. In the chain, `nokey` passes through `helper` to
    // `fresh`, so both go.
    it.each<[string, Record<string, string>, string[]]>([
      ['a target that is no row', { nokey: 'nowhere' }, ['nokey', 'helper']],
      ['a row the catalog replaced', { nokey: 'fresh' }, ['nokey', 'helper']],
      ['a two-row cycle', { nokey: 'helper', helper: 'nokey' }, ['nokey', 'helper']],
      ['a chain through two retiring rows', { nokey: 'helper', helper: 'fresh' }, []],
    ])('retires rows correctly for %s', (_case, renames, kept) => {
      // Only the case of the replaced row needs a catalog entry for `nokey`; in the other cases it
      // would keep the row from retiring.
      const catalogModels = renames.nokey === 'fresh' ? [entry('nokey'), entry('fresh')] : [entry('fresh')];
      const out = merge({ ok: true, models: catalogModels, renames });
      expect(ids(out.models).filter((id) => id === 'nokey' || id === 'helper')).toEqual(kept);
      expect(checkAll(out.models, out.upstreams)).toEqual([]);
    });

    it('keeps the built-in table sound when the site renames rows others point to', () => {
      // No key on this machine: every built-in API row may be replaced or retired.
      const rows = T.MODELS_BUILTIN.map(R.withDefaultAlias);
      // The renames hit two rows that others depend on: one serves as a standby, the other as a
      // fast row. The new vision entry even names the old helper as its fast row, which is still a
      // valid local row when that choice is made. References must therefore be followed through
      // the renames on relay rows as well as on local ones.
      const out = R.mergeRelayRows(
        rows,
        T.UPSTREAMS_BUILTIN,
        {
          ok: true,
          models: [
            entry('deepseek-v4-vision-2', { protocol: 'openai-chat', fastModel: 'deepseek-v4-flash-helper' }),
            entry('helper-2', { helper: true }),
          ],
          renames: { 'deepseek-v4-flash-vision': 'deepseek-v4-vision-2', 'deepseek-v4-flash-helper': 'helper-2' },
        },
        { keyPresent: () => false },
      );
      const byId = mapOf(out.models);
      expect(byId.has('deepseek-v4-flash-vision') || byId.has('deepseek-v4-flash-helper')).toBe(false);
      for (const id of ['deepseek-v4.1-flash', 'glm-5.3-flash-merge', 'glm-5.3-flash-rp']) {
        expect(byId.get(id)!.standby).toBe('deepseek-v4-vision-2');
        expect(byId.get(id)!.api!.fastModel).toBe('helper-2');
      }
      // The built row's own fast row was a local row that just retired.
      expect(byId.get('deepseek-v4-vision-2')!.api!.fastModel).toBe('helper-2');
      // A row that is its own fast row is not touched by the renames.
      expect(byId.get('gemini-3.7-flash')!.api!.fastModel).toBe('gemini-3.7-flash');
      // Two rows retire and two catalog rows are added, so the length stays the same.
      expect(out.models).toHaveLength(T.MODELS_BUILTIN.length);
      expect(checkAll(out.models, out.upstreams)).toEqual([]);
    });
  });
});
