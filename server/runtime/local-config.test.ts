/*
 * Checks how slot rules are derived from built-in tables, how a slot document is validated entry
 * by entry, how problem texts are reworded in English, and how the document is loaded from and
 * saved to disk. Validation cases assemble a raw document from small builders, run it through one
 * helper bound to a shared facts object, and compare both what was kept and the exact problems.
 * The file cases use a real temporary folder, created before each test and removed after it,
 * because they depend on file modes, error codes and directory listings. The imported module fixes
 * its own path on load, so the case about that path imports a fresh copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  jsonErrorReason,
  makeLocalConfig,
  problemsIn,
  resolveConfigPath,
  slotRules,
  validateLocalConfig,
  type ConfigProblem,
  type SlotFacts,
} from './local-config.ts';

/**
 * The order matters as well as the members: the problem text for an unknown brand joins the list
 * in this order, and the expected sentences below are built from the same array.
 */
const BRANDS = ['claude', 'deepseek', 'opencode', 'glm', 'gemini', 'qwen', 'minimax', 'kimi', 'custom'];

// A small stand-in for the built-in tables: two subscription rows, two API rows, three upstreams.
const facts: SlotFacts = {
  builtinModels: [
    { id: 'claude-sonnet-5[1m]', hasApi: false },
    { id: 'claude-haiku-4-5', hasApi: false },
    { id: 'kimi-k3', hasApi: true },
    { id: 'deepseek-v4.1-flash', hasApi: true },
  ],
  builtinUpstreamIds: ['zen', 'merge', 'qwenLocal'],
  brands: BRANDS,
};

/**
 * Has a key and an https address, so it passes under the default x-api-key style. Cases about
 * models can use it without an upstream problem joining theirs.
 */
const relay = { baseUrl: 'https://relay.example/v1', key: 'sk-test' };
/**
 * Holds just the five fields that have no default, so a case that adds or replaces one field gets
 * problems from that field alone. Overrides are spread last and win. The upstream must stay in
 * step with the name `doc` gives its default upstream, or the entry is refused.
 */
const model = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  label: 'M1',
  window: 128000,
  upstream: 'relay',
  wireModel: 'vendor/m1',
  ...over,
});
/**
 * The default applies when the argument is left out; passing an empty object gives a document with
 * no upstreams, in which a model naming relay has nothing to point at.
 */
const doc = (models: unknown[], upstreams: Record<string, unknown> = { relay }) => ({ upstreams, models });

/**
 * Passing the same facts object each time lets the module reuse the schemas it compiled for it.
 * Built-in upstreams are refused as targets unless a case asks for them, which matches the
 * validator's own default.
 */
const validate = (raw: unknown, allowBuiltinUpstreams = false) =>
  validateLocalConfig(raw, facts, { allowBuiltinUpstreams });
const ids = (r: { models: readonly { id: string }[] }) => r.models.map((m) => m.id);

describe('slotRules', () => {
  it('derives reserved and shadowable ids and the value lists from the built-in facts', () => {
    const rules = slotRules(facts);
    // Upstream ids are taken over as they are, while the model rows are split by hasApi: the two
    // claude rows have none and become reserved, kimi-k3 and deepseek-v4.1-flash have one and
    // become shadowable.
    expect(rules.RESERVED_UPSTREAM_IDS).toEqual(['zen', 'merge', 'qwenLocal']);
    expect(rules.RESERVED_MODEL_IDS).toEqual(['claude-sonnet-5[1m]', 'claude-haiku-4-5']);
    expect(rules.SHADOWABLE_MODEL_IDS).toEqual(['kimi-k3', 'deepseek-v4.1-flash']);
    expect(rules.CONFIG_ENUMS).toEqual({
      PROTOCOLS: ['anthropic', 'openai-chat'],
      AUTH_STYLES: ['x-api-key', 'bearer', 'none'],
      THINKING_MODES: ['strip', 'enabled8k', 'passthrough'],
      REASONING_EFFORTS: ['low', 'medium', 'high', 'max'],
      BRANDS,
      MAX_RETRY_BUDGET_MS: 400000,
    });
    // The rules hold a frozen copy of the brands, so a caller of slotRules cannot alter the list
    // that other callers of the same facts receive.
    expect(Object.isFrozen(rules.CONFIG_ENUMS.BRANDS)).toBe(true);
  });
});

describe('validateLocalConfig: kept entries', () => {
  it('fills in the defaults, trims texts and freezes the result', () => {
    // Trimming has to come before the trailing slash is cut: with the blanks still there, the
    // slash would not be at the end of the text and would survive.
    const r = validate({
      upstreams: { relay: { baseUrl: '  https://relay.example/v1/  ', key: ' sk-test ' } },
      models: [model({ id: '  m1 ', label: ' M1 ' })],
    });
    expect(r.errors).toEqual([]);
    // The label falls back to the upstream's id. With neither protocol nor authStyle given, the
    // protocol becomes anthropic and the style follows from it as x-api-key.
    expect(r.upstreams).toEqual({
      relay: {
        label: 'relay',
        baseUrl: 'https://relay.example/v1',
        protocol: 'anthropic',
        authStyle: 'x-api-key',
        key: 'sk-test',
        keyEnv: null,
        countTokens: false,
        external: true,
      },
    });
    // Fields with a default are filled in, while fastModel, maxOutput and the other optional ones
    // stay out of the entry, so a reader can still tell that they were not set.
    expect(r.models).toEqual([
      {
        id: 'm1',
        label: 'M1',
        desc: '',
        brand: 'custom',
        window: 128000,
        upstream: 'relay',
        wireModel: 'vendor/m1',
        thinking: 'strip',
        liftImages: false,
        uncensored: false,
      },
    ]);
    expect(Object.isFrozen(r.upstreams.relay)).toBe(true);
    expect(Object.isFrozen(r.models[0])).toBe(true);
  });

  it('keeps every field of a full entry', () => {
    // Gives the optional fields values other than their defaults, so that a dropped field shows up
    // as a difference. retryBudgetMs sits exactly on its ceiling, and fastModel names the entry
    // itself, which counts because its id is already kept when helper models are checked.
    const full = model({
      desc: '自带 key',
      brand: 'kimi',
      fastModel: 'm1',
      thinking: 'enabled8k',
      reasoningEffort: 'high',
      helperReasoningEffort: 'low',
      maxOutput: 32000,
      liftImages: true,
      prices: { input: 0.5, output: 2, cacheRead: 0.05 },
      emptyRetries: 2,
      retryBudgetMs: 400000,
      uncensored: true,
      unavailable: { why: '维护', windows: [' 02:00-04:00 '] },
    });
    const r = validate({
      upstreams: {
        relay: {
          label: 'Relay',
          baseUrl: 'http://127.0.0.1:8080',
          protocol: 'openai-chat',
          keyEnv: 'MY_RELAY_KEY',
          countTokens: true,
          imageFormats: ['image/png'],
        },
      },
      models: [full],
    });
    expect(r.errors).toEqual([]);
    // The style was not given and follows from openai-chat. A plain http address is accepted here
    // although a key is sent, because it points at this machine.
    expect(r.upstreams.relay).toMatchObject({ authStyle: 'bearer', key: null, keyEnv: 'MY_RELAY_KEY', imageFormats: ['image/png'] });
    // The output equals the input but for the blanks around the closing hours, which are trimmed;
    // their content is not interpreted at this stage.
    expect(r.models[0]).toEqual({ ...full, unavailable: { why: '维护', windows: ['02:00-04:00'] } });
    // Freezing must reach nested objects, since a shallow freeze of the entry would leave its
    // prices writable.
    expect(Object.isFrozen(r.models[0]!.prices)).toBe(true);
  });

  // Cases at the edge of what is accepted. An id may have one leading character plus 63 more, so
  // 64 pass. Reserved names are compared with case, so ZEN is free while zen is not. A helper may
  // name a later entry because helpers are checked after the whole list has been read. authStyle
  // none lifts the demand for a key.
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['authStyle none without a key', doc([model()], { relay: { baseUrl: 'http://localhost:11434', protocol: 'openai-chat', authStyle: 'none' } })],
    ['the id of a built-in API row (shadows it)', doc([model({ id: 'kimi-k3' })])],
    ['emptyRetries 0 with retryBudgetMs 0', doc([model({ emptyRetries: 0, retryBudgetMs: 0 })])],
    ['window 8000 and retryBudgetMs 400000', doc([model({ window: 8000, retryBudgetMs: 400000 })])],
    ['a helper model naming itself', doc([model({ fastModel: 'm1' })])],
    ['a helper model naming a later entry', doc([model({ fastModel: 'm2' }), model({ id: 'm2' })])],
    ['upstream ids of 64 characters and of other case than a built-in one', doc([model({ upstream: 'ZEN' })], { ZEN: relay, ['a'.repeat(64)]: relay })],
  ])('keeps %s without problems', (_name, raw) => {
    const r = validate(raw);
    expect(r.errors).toEqual([]);
    // Comparing with the input's own length shows that nothing was dropped; the empty object has
    // no list and counts as 0.
    expect(r.models.length).toBe((raw as { models?: unknown[] }).models?.length ?? 0);
  });
});

describe('validateLocalConfig: problems', () => {
  const ROOT = '配置必须是一个对象 { upstreams, models }';
  // One text covers an upstream that was never defined and one that was refused, because models
  // are looked up among the accepted upstreams alone. A single bad upstream therefore also brings
  // a problem for each otherwise valid model that points at it.
  const MISSING = (u: string) => `upstream '${u}' 不存在或没通过校验（只能指向本文件里的 upstream）`;

  it.each<[string, unknown, ConfigProblem[]]>([
    ['a list', [], [{ where: '(根)', message: ROOT }]],
    ['null', null, [{ where: '(根)', message: ROOT }]],
    ['a text', 'x', [{ where: '(根)', message: ROOT }]],
    ['an extra top-level member', { ...doc([model()]), extra: 1 }, [{ where: '(根)', message: '不认识的字段：extra' }]],
    [
      'upstreams as a list and models as an object',
      { upstreams: [], models: {} },
      [
        { where: '(根)', message: 'upstreams 要是对象' },
        { where: '(根)', message: 'models 要是列表' },
      ],
    ],
  ])('voids the whole document for %s', (_name, raw, errors) => {
    // Faults at the root end validation before any entry is looked at, so even the valid model
    // beside the extra member is lost. This differs from a faulty entry, which costs just itself
    // and what depends on it.
    const r = validate(raw);
    expect(r.errors).toEqual(errors);
    expect(r.upstreams).toEqual({});
    expect(r.models).toEqual([]);
  });

  // Each row: the document, the exact problems, the upstream ids and model ids that stay.
  it.each<[string, unknown, ConfigProblem[], string[], string[]]>([
    [
      'an upstream id with a blank, and the model pointing at it',
      doc([model({ upstream: 'my relay' }), model({ id: 'm2' })], { 'my relay': relay, relay }),
      [
        { where: 'upstreams.my relay', message: 'upstream id 只能是字母数字 . _ -' },
        { where: 'models[0] (m1)', message: MISSING('my relay') },
      ],
      ['relay'],
      ['m2'],
    ],
    [
      'an upstream named like a built-in one, and a model pointing at the built-in one',
      doc([model({ upstream: 'zen' })], { zen: relay }),
      [
        { where: 'upstreams.zen', message: "'zen' 是内置上游名，换一个（比如 my-zen）" },
        { where: 'models[0] (m1)', message: MISSING('zen') },
      ],
      [],
      [],
    ],
    [
      'openai-chat without authStyle and without any key',
      doc([], { relay: { baseUrl: 'https://relay.example', protocol: 'openai-chat' } }),
      [{ where: 'upstreams.relay', message: 'key 或 keyEnv 至少填一个（authStyle 不是 none）' }],
      [],
      [],
    ],
    [
      'bad field values of an upstream, each reported',
      doc([], {
        a: { baseUrl: 'ftp://relay.example', key: 'k' },
        b: { baseUrl: 'not a url', keyEnv: 'my_key' },
        c: { baseUrl: 'https://ok.example', key: 'k', extra: true },
      }),
      [
        { where: 'upstreams.a', message: 'baseUrl 必须是 http(s)://' },
        { where: 'upstreams.b', message: 'baseUrl 必须是 http(s)://' },
        { where: 'upstreams.b', message: 'keyEnv 必须是大写 env 变量名' },
        { where: 'upstreams.c', message: '不认识的字段：extra' },
      ],
      [],
      [],
    ],
    [
      'bad model ids (the raw id is named)',
      doc([model({ id: 'a b' }), model({ id: 'x'.repeat(65) }), model({ id: '-lead' }), model({ id: 'ok' })]),
      [
        { where: 'models[0] (a b)', message: 'id 只能是字母数字 . _ -，64 字以内' },
        { where: `models[1] (${'x'.repeat(65)})`, message: 'id 只能是字母数字 . _ -，64 字以内' },
        { where: 'models[2] (-lead)', message: 'id 只能是字母数字 . _ -，64 字以内' },
      ],
      ['relay'],
      ['ok'],
    ],
    [
      'the id of a subscription row',
      doc([model({ id: 'claude-haiku-4-5' })]),
      [
        {
          where: 'models[0] (claude-haiku-4-5)',
          message:
            "'claude-haiku-4-5' 是内置 Claude 订阅模型名，插槽不能用它做 id；官方 Claude 请在「Claude 官方」里登录或填 API Key，这里换一个 id",
        },
      ],
      ['relay'],
      [],
    ],
    [
      'a repeated id (the first kept entry wins; a refused one does not count)',
      doc([model({ window: 10 }), model({ wireModel: 'first' }), model({ wireModel: 'second' })]),
      [
        { where: 'models[0] (m1)', message: 'window 不能小于 8000' },
        { where: 'models[2] (m1)', message: "id 'm1' 重复" },
      ],
      ['relay'],
      ['m1'],
    ],
    [
      'emptyRetries 0 with a resend budget',
      doc([model({ emptyRetries: 0, retryBudgetMs: 1000 })]),
      [{ where: 'models[0] (m1)', message: 'emptyRetries=0 时 retryBudgetMs 没有意义' }],
      ['relay'],
      [],
    ],
    [
      'helper models naming a refused entry or nothing',
      doc([model({ id: 'a', fastModel: 'b' }), model({ id: 'b', window: 'big' }), model({ id: 'c', fastModel: 'zzz' }), model({ id: 'd', fastModel: 'a' })]),
      [
        { where: 'models[1] (b)', message: 'window 要是数字' },
        { where: 'models (a)', message: "fastModel 'b' 不是本文件里的模型" },
        { where: 'models (c)', message: "fastModel 'zzz' 不是本文件里的模型" },
      ],
      ['relay'],
      ['d'],
    ],
    [
      'an upstream that only a prototype member would answer to',
      doc([model({ upstream: 'constructor' }), model({ id: 'm2', upstream: 'toString' })], {}),
      [
        { where: 'models[0] (m1)', message: MISSING('constructor') },
        { where: 'models[1] (m2)', message: MISSING('toString') },
      ],
      [],
      [],
    ],
    [
      'entries that are no object, and one without an id',
      doc(['m1', null, { label: 'x', window: 8000, upstream: 'relay', wireModel: 'w' }]),
      [
        { where: 'models[0]', message: '这一项要是对象' },
        { where: 'models[1]', message: '这一项要是对象' },
        { where: 'models[2]', message: '缺少 id' },
      ],
      ['relay'],
      [],
    ],
  ])('%s', (_name, raw, errors, upstreamIds, modelIds) => {
    const r = validate(raw);
    // The order is part of the contract: upstream problems first, then models by index, then
    // missing helpers, which need the final set of ids. Helper problems name the place by id
    // without an index because that pass runs over the kept entries.
    expect(r.errors).toEqual(errors);
    expect(Object.keys(r.upstreams)).toEqual(upstreamIds);
    // An id is taken only once its entry has passed. In the repeated-id case, entry 0 fails on
    // window 10 and leaves m1 free, entry 1 takes it, and entry 2 is the one reported as the
    // repeat.
    expect(ids(r)).toEqual(modelIds);
  });

  // The schema library's findings, one sentence each that names the field by its dotted path,
  // in Chinese as kept and in English as a route words it for an English reader.
  const brands = BRANDS.join(' / ');
  // The numeric and length rows sit one step outside their limits, such as 7999 against 8000 or 61
  // characters against 60, so a limit that moves by one breaks a row. Nested fields are named by a
  // dotted path, list items by their position.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['window 7999', { window: 7999 }, 'window 不能小于 8000', 'window cannot be less than 8000'],
    ['window not whole', { window: 8000.5 }, 'window 要是整数', 'window must be a whole number'],
    ['retryBudgetMs 400001', { retryBudgetMs: 400001 }, 'retryBudgetMs 不能大于 400000', 'retryBudgetMs cannot be more than 400000'],
    ['emptyRetries 11', { emptyRetries: 11 }, 'emptyRetries 不能大于 10', 'emptyRetries cannot be more than 10'],
    ['maxOutput 255', { maxOutput: 255 }, 'maxOutput 不能小于 256', 'maxOutput cannot be less than 256'],
    ['label of 61 characters', { label: 'x'.repeat(61) }, 'label 最多 60 个字', 'label can be at most 60 characters long'],
    ['empty label after trimming', { label: '   ' }, 'label 不能为空', 'label cannot be empty'],
    ['desc of 201 characters', { desc: 'x'.repeat(201) }, 'desc 最多 200 个字', 'desc can be at most 200 characters long'],
    ['unknown brand', { brand: 'acme' }, `brand 只能是这几个之一：${brands}`, `brand must be one of: ${brands}`],
    ['unknown thinking mode', { thinking: 'adaptive' }, 'thinking 只能是这几个之一：strip / enabled8k / passthrough', 'thinking must be one of: strip / enabled8k / passthrough'],
    ['the catalogue level xhigh', { reasoningEffort: 'xhigh' }, 'reasoningEffort 只能是这几个之一：low / medium / high / max', 'reasoningEffort must be one of: low / medium / high / max'],
    ['prices without output', { prices: { input: 1 } }, '缺少 prices.output', 'prices.output is missing'],
    ['a negative price', { prices: { input: -1, output: 1 } }, 'prices.input 不能小于 0', 'prices.input cannot be less than 0'],
    ['an extra price member', { prices: { input: 1, output: 1, batch: 1 } }, 'prices 里有不认识的字段：batch', 'prices has an unknown field: batch'],
    ['closing hours without windows', { unavailable: { windows: [] } }, 'unavailable.windows 至少要有一项', 'unavailable.windows needs at least one entry'],
    ['a window that is no text', { unavailable: { windows: [930] } }, 'unavailable.windows.0 要是文字', 'unavailable.windows.0 must be text'],
    ['an unknown member', { temperature: 0.2 }, '不认识的字段：temperature', 'Unknown field: temperature'],
    ['two unknown members', { temperature: 0.2, top_p: 1 }, '不认识这些字段：temperature, top_p', 'Unknown fields: temperature, top_p'],
    ['liftImages as a text', { liftImages: 'yes' }, 'liftImages 要是 true 或 false', 'liftImages must be true or false'],
    ['prices as a list', { prices: [1, 2] }, 'prices 要是对象', 'prices must be an object'],
    ['an empty model name', { wireModel: '' }, 'wireModel 不能为空', 'wireModel cannot be empty'],
    ['a bad id', { id: 'a b' }, 'id 只能是字母数字 . _ -，64 字以内', 'id may only hold letters, digits and . _ -, at most 64 characters'],
  ])('refuses a model with %s', (_name, over, zh, en) => {
    const r = validate(doc([model(over)]));
    expect(r.models).toEqual([]);
    // One fault must give one sentence; two unknown members are joined into a single problem and
    // not reported apart.
    expect(r.errors).toHaveLength(1);
    // Just the start is compared, since the place also carries the raw id and the row with a bad
    // id has a different one.
    expect(r.errors[0]!.where).toMatch(/^models\[0\]/);
    expect(r.errors[0]!.message).toBe(zh);
    // The English is made from the stored Chinese problem afterwards, without validating again. A
    // changed Chinese text therefore needs its English counterpart kept in step.
    expect(problemsIn('en', r.errors)).toEqual([{ where: r.errors[0]!.where, message: en }]);
  });

  // The row without baseUrl still has the member, set to undefined by the spread, and this must
  // read as missing and not as a wrong type.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['an empty key', { key: '' }, 'key 不能为空', 'key cannot be empty'],
    ['no baseUrl', { baseUrl: undefined }, '缺少 baseUrl', 'baseUrl is missing'],
    ['a baseUrl that is no address', { baseUrl: 'relay.example' }, 'baseUrl 必须是 http(s)://', 'baseUrl must be an http(s):// address'],
    ['an unknown protocol', { protocol: 'grpc' }, 'protocol 只能是这几个之一：anthropic / openai-chat', 'protocol must be one of: anthropic / openai-chat'],
    ['image formats as a text', { imageFormats: 'png' }, 'imageFormats 要是列表', 'imageFormats must be a list'],
    ['a label of 81 characters', { label: 'x'.repeat(81) }, 'label 最多 80 个字', 'label can be at most 80 characters long'],
  ])('refuses an upstream with %s', (_name, over, zh, en) => {
    // The model list is empty on purpose: a model pointing at the refused upstream would add a
    // second problem.
    const r = validate(doc([], { relay: { ...relay, ...over } }));
    expect(r.upstreams).toEqual({});
    expect(r.errors).toEqual([{ where: 'upstreams.relay', message: zh }]);
    expect(problemsIn('en', r.errors)).toEqual([{ where: 'upstreams.relay', message: en }]);
    expect(problemsIn('zh-CN', r.errors)).toEqual(r.errors);
  });

  it('words every check of the document in English for an English reader, places and values as they were', () => {
    // Each faulty entry trips a different check, while relay stays valid so that the models get
    // past the upstream lookup to the later ones. The upstream called open has a key but plain
    // http to another host, which is refused.
    const raw = {
      upstreams: { relay, 'my relay': relay, zen: relay, bare: { baseUrl: 'https://bare.example', protocol: 'openai-chat' }, open: { baseUrl: 'http://relay.example', key: 'k' } },
      models: [model({ id: 'claude-haiku-4-5' }), model({ upstream: 'nowhere' }), model({ emptyRetries: 0, retryBudgetMs: 5 }), model({ id: 'h', fastModel: 'gone' }), model({ id: 'h' })],
    };
    const r = validate(raw);
    const en = problemsIn('en', r.errors);
    expect(en.map((p) => p.where)).toEqual(r.errors.map((p) => p.where));
    // The repeated h comes before the missing helper although the entry with that helper stands
    // earlier in the list, because helpers are checked in a second pass.
    expect(en.map((p) => p.message)).toEqual([
      'An upstream id may only hold letters, digits and . _ -',
      "'zen' is the name of a built-in upstream; choose another (say my-zen)",
      'Fill in key or keyEnv, at least one of them (authStyle is not none)',
      'baseUrl receives a key, so it must be an https:// address (http:// only to this machine: 127.0.0.1, localhost or ::1)',
      "'claude-haiku-4-5' is the name of a built-in Claude subscription model, and a slot cannot take it as its id. For the official Claude, sign in or enter an API key under “Claude (official)”; choose another id here",
      "upstream 'nowhere' does not exist or did not pass the checks (it can only name an upstream of this file)",
      'retryBudgetMs means nothing when emptyRetries=0',
      "The id 'h' is used twice",
      "fastModel 'gone' is not a model of this file",
    ]);
    // A text that problemsIn does not recognise comes back unchanged instead of being dropped or
    // failing, so an English reader may see it in its original wording.
    expect(problemsIn('en', [{ where: '(根)', message: '配置必须是一个对象 { upstreams, models }' }, { where: '(库)', message: '别的文字' }])).toEqual([
      { where: '(根)', message: 'Config must be an object: { upstreams, models }' },
      { where: '(库)', message: '别的文字' },
    ]);
  });

  it('lets only the site document point a model at a built-in upstream, never define one', () => {
    // The document tries both things at once: it defines zen, which is refused either way, and
    // points m1 at zen, which is accepted with the option because the name is looked up among the
    // built-in ids.
    const raw = doc([model({ upstream: 'zen' }), model({ id: 'm2', upstream: 'nowhere' })], { zen: relay });
    const site = validate(raw, true);
    expect(site.errors).toEqual([
      { where: 'upstreams.zen', message: "'zen' 是内置上游名，换一个（比如 my-zen）" },
      {
        where: 'models[1] (m2)',
        message: "upstream 'nowhere' 不存在或没通过校验（可以填内置上游名，或只能指向本文件里的 upstream）",
      },
    ]);
    expect(site.upstreams).toEqual({});
    expect(ids(site)).toEqual(['m1']);
    // Without the option the same document keeps no model, as zen is then looked up only among the
    // document's own accepted upstreams.
    expect(ids(validate(raw))).toEqual([]);
  });

  it('never puts a value into a problem text', () => {
    const secret = 'sk-live-4f9a2c7e1b';
    // Puts the value into fields that fail for different reasons: wrong format, too long a label,
    // not in a value list, wrong type. Messages from the schema library are covered as well as the
    // module's own.
    const r = validate({
      upstreams: {
        a: { baseUrl: secret, keyEnv: secret, label: secret.repeat(10) },
        b: { baseUrl: 'https://x.example', key: 42, authStyle: secret },
      },
      models: [model({ upstream: 'a', wireModel: 7, brand: secret, prices: secret })],
    });
    // Guards the loop below, which would pass without checking anything if the document gave no
    // problems.
    expect(r.errors.length).toBeGreaterThan(5);
    // Looks for the beginning of the value and not the whole, so that a shortened echo is caught
    // too.
    for (const p of r.errors) expect(`${p.where} ${p.message}`).not.toContain('sk-live');
  });
});

describe('the slot file', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    // The temporary folder may be reached through a symbolic link on some systems. Resolving it
    // first gives one stable spelling for the paths compared below.
    dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-slots-')));
    // The data folder is not created here, so a save has to make it and a load finds nothing until
    // a case seeds the file.
    file = path.join(dir, 'data', 'config.json');
    // Saving over an unreadable file logs a warning; it is silenced here and restored after each
    // test.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const seed = (content: string, mode = 0o644) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content, { mode });
    // The mode given to writeFileSync is narrowed by the process umask and applies only to a newly
    // created file, so it is set again explicitly.
    fs.chmodSync(file, mode);
  };
  const modeOf = (p: string) => fs.statSync(p).mode & 0o777;
  // Used to show that a save leaves nothing else in the folder, such as a temporary file or a copy
  // kept aside.
  const listing = () => fs.readdirSync(path.dirname(file)).sort();

  it.each<[string, string | null, NodeJS.ProcessEnv, string | null]>([
    ['the variable wins, made absolute', '/data', { KESTRANE_MODELS_CONFIG: 'slots/x.json' }, path.resolve('slots/x.json')],
    ['the variable names a file in the hosted profile', null, { KESTRANE_MODELS_CONFIG: '/etc/kz/slots.json' }, '/etc/kz/slots.json'],
    ['config.json in the data folder', '/data', {}, path.join('/data', 'config.json')],
    ['an empty variable counts as unset', '/data', { KESTRANE_MODELS_CONFIG: '' }, path.join('/data', 'config.json')],
    ['no file in the hosted profile', null, {}, null],
  ])('resolveConfigPath: %s', (_name, dataRoot, env, expected) => {
    // An absolute path in the variable is used even where the data folder is null. A result of
    // null means that there is no file at all, which loading and saving treat differently.
    expect(resolveConfigPath(env, dataRoot)).toBe(expected);
  });

  it('fixes the path when the module loads', async () => {
    vi.stubEnv('KESTRANE_PROFILE', '');
    vi.stubEnv('KESTRANE_MODELS_CONFIG', 'frozen/slots.json');
    // The module was already evaluated by the import at the top. Without this reset the dynamic
    // import would return that instance, whose path was fixed before the variable was set.
    vi.resetModules();
    const mod = await import('./local-config.ts');
    // Changed after the import, so the checks below fail if the path is ever worked out again on
    // use.
    vi.stubEnv('KESTRANE_MODELS_CONFIG', 'moved.json');
    expect(mod.configPath).toBe(path.resolve('frozen/slots.json'));
    expect(mod.localConfig.configPath).toBe(mod.configPath);
    vi.unstubAllEnvs();
  });

  it('without a path: empty, and saving throws', () => {
    const none = makeLocalConfig(null);
    // Having no file is a normal state and gives no problem on load, whereas a save has nowhere to
    // put the document and must not appear to succeed.
    expect(none.loadLocalConfig(facts)).toEqual({ upstreams: {}, models: [], errors: [], path: null, exists: false, raw: null });
    expect(() => none.saveLocalConfig(doc([]), facts)).toThrow('hosted profile 没有本地配置文件');
  });

  it('a missing file is an empty configuration without problems', () => {
    expect(makeLocalConfig(file).loadLocalConfig(facts)).toEqual({
      upstreams: {},
      models: [],
      errors: [],
      path: file,
      exists: false,
      raw: null,
    });
  });

  it('a file that cannot be read gives one problem', () => {
    // A folder in the file's place makes the read fail with EISDIR. That error does not depend on
    // the user's permissions, and unlike ENOENT it must be reported.
    fs.mkdirSync(file, { recursive: true });
    const r = makeLocalConfig(file).loadLocalConfig(facts);
    // exists stays false after a failed read, so a caller needs the errors to tell this state from
    // a missing file.
    expect(r.exists).toBe(false);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]!.where).toBe('(文件)');
    expect(r.errors[0]!.message).toMatch(new RegExp(`^读不了 ${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .*EISDIR`));
  });

  it('a file that is not JSON gives one problem that does not echo the file', () => {
    // The key is pasted without quotes, so parsing stops at its first letter and the engine's
    // message may quote the text around it. The problem may keep that one letter but not the
    // quoted source.
    seed('{"upstreams": {"a": {"baseUrl": "https://x.example", "key": sk-live-4f9a2c7e1b}}}');
    const r = makeLocalConfig(file).loadLocalConfig(facts);
    expect(r).toMatchObject({ exists: true, raw: null, upstreams: {}, models: [] });
    expect(r.errors).toEqual([{ where: '(文件)', message: `${file} 不是合法 JSON: Unexpected token 's' in JSON` }]);
  });

  // Covers a source quoted whole, one shortened with dots, and a message without a quote, which
  // must pass through untouched.
  it.each([
    ['Unexpected token \'s\', "sk-live" is not valid JSON', "Unexpected token 's' in JSON"],
    ['Unexpected token \',\', ..."key": sk-li"... is not valid JSON', "Unexpected token ',' in JSON"],
    ['Unexpected end of JSON input', 'Unexpected end of JSON input'],
  ])('jsonErrorReason drops the quoted source of %s', (message, reason) => {
    expect(jsonErrorReason(new SyntaxError(message))).toBe(reason);
  });

  it('a file holding a list is loaded with the root problem', () => {
    seed('[]');
    // A list is valid JSON, so raw holds it and the fault comes from validation; for a text that
    // does not parse, raw is null.
    expect(makeLocalConfig(file).loadLocalConfig(facts)).toMatchObject({
      exists: true,
      raw: [],
      errors: [{ where: '(根)', message: '配置必须是一个对象 { upstreams, models }' }],
    });
  });

  it('reads a file that begins with a byte-order mark', () => {
    // Reading as utf8 keeps the mark as the first character, and JSON.parse refuses it, so it has
    // to be removed before parsing.
    seed(`\uFEFF${JSON.stringify(doc([model()]))}`);
    expect(ids(makeLocalConfig(file).loadLocalConfig(facts))).toEqual(['m1']);
  });

  it('saves the document as handed in, problems and all, with mode 0600, and reads it back', () => {
    // Has a refused model and a trailing slash on the address, two things in which the stored
    // document and the validated result differ.
    const raw = doc([model(), model({ id: 'claude-haiku-4-5' })], { relay: { ...relay, baseUrl: 'https://relay.example/v1/' } });
    const cfg = makeLocalConfig(file);
    const saved = cfg.saveLocalConfig(raw, facts);

    // The file gets the raw document and not the validated one, so the refused entry and the slash
    // are still there for the owner to correct.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(raw, null, 2)}\n`);
    expect(modeOf(file)).toBe(0o600);
    expect(listing()).toEqual(['config.json']);
    expect(saved).toEqual({ ...validate(raw), path: file, exists: true, raw });
    expect(saved.errors.map((p) => p.where)).toEqual(['models[1] (claude-haiku-4-5)']);

    const loaded = cfg.loadLocalConfig(facts);
    // Saving and loading must report the same result, so a caller can use what the save returns
    // without reading the file again.
    expect(loaded).toEqual(saved);
    expect(loaded.upstreams.relay!.baseUrl).toBe('https://relay.example/v1');
  });

  it('a save tightens a looser file to 0600', () => {
    seed(JSON.stringify(doc([])), 0o644);
    makeLocalConfig(file).saveLocalConfig(doc([model()]), facts);
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ['not JSON', '{"upstreams": {,'],
    ['no document', '[1, 2]'],
  ])('keeps a file holding %s aside (0600) before replacing it', (_name, before) => {
    seed(before);
    makeLocalConfig(file).saveLocalConfig(doc([model()]), facts);
    // The rest of the name is left open, as the case relies only on the prefix and on there being
    // exactly one copy.
    const asides = listing().filter((n) => n.startsWith('config.json.broken-'));
    expect(asides).toHaveLength(1);
    const aside = path.join(path.dirname(file), asides[0]!);
    expect(fs.readFileSync(aside, 'utf8')).toBe(before);
    // The seeded file was 0644; the copy may hold keys just like the original, so it must be
    // narrowed as well.
    expect(modeOf(aside)).toBe(0o600);
    expect(ids(makeLocalConfig(file).loadLocalConfig(facts))).toEqual(['m1']);
  });

  it('keeps no copy of a readable document it replaces', () => {
    // An object that parses counts as a readable document, so it is replaced without a copy, in
    // contrast to the cases above.
    seed(JSON.stringify(doc([])));
    makeLocalConfig(file).saveLocalConfig(doc([model()]), facts);
    expect(listing()).toEqual(['config.json']);
  });

  it.each([null, [], 'x'])('refuses to save %j and leaves the file as it was', (raw) => {
    seed('{"models": []}');
    // The refusal comes before the folder, the copy and the write are touched, which is why the
    // old content below is compared character for character.
    expect(() => makeLocalConfig(file).saveLocalConfig(raw, facts)).toThrow('配置必须是一个对象 { upstreams, models }');
    expect(fs.readFileSync(file, 'utf8')).toBe('{"models": []}');
  });

  it('creates a missing folder, and passes a failed write to the caller', () => {
    const nested = path.join(dir, 'a', 'b', 'config.json');
    makeLocalConfig(nested).saveLocalConfig(doc([]), facts);
    expect(fs.existsSync(nested)).toBe(true);

    // Uses the file just saved as if it were a folder, so creating the parent folder fails. The
    // error code differs between systems, hence the two alternatives.
    const blocked = path.join(dir, 'a', 'b', 'config.json', 'inner.json');
    expect(() => makeLocalConfig(blocked).saveLocalConfig(doc([]), facts)).toThrow(/EEXIST|ENOTDIR/);
  });
});
