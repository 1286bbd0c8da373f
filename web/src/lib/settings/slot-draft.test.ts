// The model-slot document's edits: automatic provider names, presets and where a provider moves,
// renames, the fields that follow a model name, closing hours, where each server message stands,
// and the JSON mode's reading.
import { describe, expect, it } from 'vitest';
import {
  addModelRow, addProvider, applyProviderPreset, modelMessages, parseSlotJson, providerMessages, removeModelRow, removeProvider, renameProvider, rootMessages,
  setClosingReason, setClosingWindows, setModelUpstream, setProvider, setWireModel, slotDoc, type SlotDoc,
} from './slot-draft.ts';

/**
 * Object.keys gives these names in insertion order, so a toEqual on the result checks each
 * provider's place as well as its presence.
 */
const keys = (doc: SlotDoc) => Object.keys(doc.upstreams);
const doc = (upstreams: SlotDoc['upstreams'] = {}, models: SlotDoc['models'] = []): SlotDoc => ({ upstreams, models });

describe('providers', () => {
  it('names new providers upstream1.. and fills the first gap again', () => {
    let d = doc();
    for (let i = 0; i < 3; i++) d = addProvider(d);
    expect(keys(d)).toEqual(['upstream1', 'upstream2', 'upstream3']);
    // The entry is a copy of `emptyProviderRow`, whose `key` is an empty string rather than
    // absent; the preset cases below depend on that.
    expect(d.upstreams.upstream1).toEqual({ baseUrl: '', protocol: 'openai-chat', key: '' });
    // The name and the place come from different rules: `newProviderName` picks the free
    // upstream2, but the spread in `addProvider` appends the entry, so it stands last instead of
    // returning to the middle.
    d = addProvider(removeProvider(d, 'upstream2'));
    expect(keys(d)).toEqual(['upstream1', 'upstream3', 'upstream2']);
  });

  // Two rows name the provider that may move; `other` is no provider of the document and must stay
  // as it is in all the cases.
  const rows = [{ id: 'a', upstream: 'upstream1' }, { id: 'b', upstream: 'other' }, { id: 'c', upstream: 'upstream1' }];
  // Columns: the provider filled, the preset id, the reserved ids, and the keys expected
  // afterwards in order. Only a key of the form upstream<N> may move. With `deepseek` reserved,
  // the wanted key becomes my-deepseek; with `openai` already in the map, upstream1 stays, since
  // moving it would overwrite that entry.
  it.each([
    ['DeepSeek on an automatic key', 'upstream1', 'deepseek', [], ['deepseek', 'myrelay', 'openai']],
    ['DeepSeek with deepseek reserved', 'upstream1', 'deepseek', ['deepseek'], ['my-deepseek', 'myrelay', 'openai']],
    ['a preset on a named provider', 'myrelay', 'zhipu', [], ['upstream1', 'myrelay', 'openai']],
    ['a wanted key another provider has', 'upstream1', 'openai', [], ['upstream1', 'myrelay', 'openai']],
    ['custom keeps the automatic key', 'upstream1', 'custom', [], ['upstream1', 'myrelay', 'openai']],
    ['an unknown preset', 'upstream1', 'nope', [], ['upstream1', 'myrelay', 'openai']],
  ] as const)('%s', (_name, key, preset, reserved, after) => {
    // Each case gets its own copies of the rows, so an edit that changed a row in place could not
    // alter the list the expectation is computed from.
    const before = doc({ upstream1: { baseUrl: '', key: 'k1' }, myrelay: { baseUrl: 'https://r.test', authStyle: 'bearer' }, openai: { baseUrl: 'x' } }, rows.map((r) => ({ ...r })));
    const d = applyProviderPreset(before, key, preset, reserved);
    expect(keys(d)).toEqual(after);
    // A moved key keeps its index, so the old key's index finds the new one: upstream1 stands at
    // 0, after[0] is deepseek, and rows a and c are then expected on deepseek while b stays on
    // other.
    const moved = after[keys(before).indexOf(key)]!;
    // Rows follow the move; the map keeps its order.
    expect(d.models.map((m) => m.upstream)).toEqual(rows.map((r) => (r.upstream === key ? moved : r.upstream)));
    // An unknown preset returns the very same document, not an equal copy, hence the identity
    // check.
    if (preset === 'nope') expect(d).toBe(before);
  });

  it('takes the preset address, format and label, its auth style or none, and keeps the rest', () => {
    // This preset names no auth style, so the earlier x-api-key has to go; left behind, it would
    // be combined with an address it was not chosen for.
    const d = applyProviderPreset(doc({ upstream1: { baseUrl: '', key: 'k', keyEnv: 'K', authStyle: 'x-api-key', countTokens: true } }), 'upstream1', 'openai');
    expect(d.upstreams.openai).toEqual({ baseUrl: 'https://api.openai.com/v1', protocol: 'openai-chat', label: 'OpenAI', key: 'k', keyEnv: 'K', countTokens: true });
    // The key is now openai, no longer an automatic one, so filling from a second preset changes
    // the fields but not the name.
    const local = applyProviderPreset(d, 'openai', 'ollama');
    expect(local.upstreams.openai).toMatchObject({ baseUrl: 'http://127.0.0.1:11434/v1', authStyle: 'none', label: 'Ollama（本机）' });
    // The address is replaced even by an empty one, so the local address of the previous preset
    // does not linger.
    expect(applyProviderPreset(local, 'openai', 'anthropic-relay').upstreams.openai).toMatchObject({ baseUrl: '', protocol: 'anthropic' });
  });

  it.each([
    ['a local preset on a new provider', {}, 'ollama', 'ollama', undefined],
    ['a keyed preset on a new provider', {}, 'deepseek', 'deepseek', undefined],
    ['a preset over a typed key', { key: 'sk-1' }, 'lmstudio', 'lmstudio', 'sk-1'],
  ] as const)('leaves no empty key behind %s (the server refuses an empty one)', (_name, fields, preset, target, key) => {
    // Starting from `addProvider` matters: it supplies the empty `key` that the preset has to
    // drop. In the third case sk-1 overwrites it first and is kept.
    const before = addProvider(doc());
    const d = applyProviderPreset(setProvider(before, 'upstream1', fields), 'upstream1', preset);
    expect(d.upstreams[target]!.key).toBe(key);
    // The line above would also pass for a `key` present with the value undefined; this one checks
    // that the property itself is gone.
    expect(Object.hasOwn(d.upstreams[target]!, 'key')).toBe(key !== undefined);
  });

  it.each([
    ['another provider’s key', 'b', ['a', 'b']],
    ['an empty name', '', ['a', 'b']],
    ['the same name', 'a', ['a', 'b']],
    ['a new name', 'z', ['z', 'b']],
  ])('renames to %s', (_name, to, after) => {
    const before = doc({ a: { baseUrl: 'https://a' }, b: { baseUrl: 'https://b' } }, [{ id: 'm', upstream: 'a' }, { id: 'n', upstream: 'b' }]);
    const d = renameProvider(before, 'a', to);
    expect(keys(d)).toEqual(after);
    // after[0] is the first provider's name whether or not the rename was accepted, so row m must
    // name it in all four cases, while row n stays on b.
    expect(d.models.map((m) => m.upstream)).toEqual([after[0], 'b']);
  });

  it('removes a field given as undefined and keeps the place', () => {
    const d = setProvider(doc({ a: { baseUrl: 'x', authStyle: 'none' }, b: {} }), 'a', { authStyle: undefined, key: 'k' });
    expect(keys(d)).toEqual(['a', 'b']);
    expect(d.upstreams.a).toEqual({ baseUrl: 'x', key: 'k' });
  });
});

describe('model rows', () => {
  it('adds rows on the first provider, else the first built-in upstream, else none; removes by position', () => {
    // The first provider in map order wins. Built-in ids are consulted only when the document has
    // no provider at all.
    expect(addModelRow(doc({ p: {}, q: {} })).models).toEqual([{ id: '', label: '', window: 128000, upstream: 'p', wireModel: '' }]);
    expect(addModelRow(doc(), ['site-a']).models[0]!.upstream).toBe('site-a');
    expect(addModelRow(doc()).models[0]!.upstream).toBe('');
    expect(removeModelRow(doc({}, [{ id: 'a' }, { id: 'b' }, { id: 'c' }]), 1).models.map((m) => m.id)).toEqual(['a', 'c']);
  });

  it('lets id and label follow the model name until the user types an id of their own', () => {
    let d = addModelRow(doc({ p: {} }));
    // The id takes the part after the slash, while the label takes the whole name.
    d = setWireModel(d, 0, 'deepseek-ai/DeepSeek-V3');
    expect(d.models[0]).toMatchObject({ id: 'DeepSeek-V3', label: 'deepseek-ai/DeepSeek-V3' });
    // The id still equals the one derived from the previous name and the label equals that name,
    // so both count as automatic and follow again.
    d = setWireModel(d, 0, 'deepseek-ai/DeepSeek-V3.1');
    expect(d.models[0]).toMatchObject({ id: 'DeepSeek-V3.1', label: 'deepseek-ai/DeepSeek-V3.1' });
    // Stands for the user typing both fields. Neither matches what V3.1 would give, so the next
    // model name leaves them alone.
    d = { ...d, models: [{ ...d.models[0]!, id: 'mine', label: 'My V3' }] };
    d = setWireModel(d, 0, 'deepseek-ai/DeepSeek-R1');
    expect(d.models[0]).toMatchObject({ id: 'mine', label: 'My V3', wireModel: 'deepseek-ai/DeepSeek-R1' });
    // Clearing the id makes it automatic again: x/qwen3:32b loses its prefix and the colon becomes
    // a hyphen. The typed label is not affected.
    d = { ...d, models: [{ ...d.models[0]!, id: '' }] };
    expect(setWireModel(d, 0, 'x/qwen3:32b').models[0]!.id).toBe('qwen3-32b');
  });

  it.each([
    ['a reserved subscription id', 'claude-sonnet', ['claude-sonnet'], 'claude-sonnet-mine'],
    ['an id with a colon', 'qwen3:32b', [], 'qwen3-32b'],
  ])('%s', (_name, wire, reserved, id) => {
    // The reserved ids serve both to derive the new id and to recognise the old one, so callers
    // should pass the same list on each edit; otherwise a derived claude-sonnet-mine would look
    // typed and stop following.
    expect(setWireModel(addModelRow(doc({ p: {} })), 0, wire, reserved).models[0]!.id).toBe(id);
  });

  it('takes the brand of the provider’s preset for a row without one', () => {
    // A brand of `custom` counts as none, like a missing one; kimi is a choice to keep.
    const d = doc({ ds: { baseUrl: 'https://api.deepseek.com/v1' }, relay: { baseUrl: 'https://r.test' } }, [{ id: 'a', brand: 'custom' }, { id: 'b', brand: 'kimi' }, { id: 'c' }]);
    expect(setModelUpstream(d, 0, 'ds').models[0]).toMatchObject({ upstream: 'ds', brand: 'deepseek' });
    expect(setModelUpstream(d, 1, 'ds').models[1]!.brand).toBe('kimi');
    expect(setModelUpstream(d, 2, 'relay').models[2]!.brand).toBeUndefined();
    // A built-in upstream has no entry in the document, so there is no address to match against
    // the presets and no brand is added.
    expect(setModelUpstream(d, 2, 'site-builtin').models[2]).toEqual({ id: 'c', upstream: 'site-builtin' });
  });

  it('reads closing hours at any comma and blanks, in UTC, and drops them with their reason when cleared', () => {
    let d = doc({}, [{ id: 'a' }]);
    // There are no windows yet, so the reason is ignored rather than stored alone.
    d = setClosingReason(d, 0, '太早');
    expect(d.models[0]!.unavailable).toBeUndefined();
    d = setClosingWindows(d, 0, '01:00-04:00，06:00-08:00、09:00-10:00');
    expect(d.models[0]!.unavailable).toEqual({ windows: ['01:00-04:00', '06:00-08:00', '09:00-10:00'], tz: 'UTC' });
    d = setClosingReason(d, 0, '上游高峰涨价');
    // The previous closing hours are handed to the parser of the new text, which is how the reason
    // survives a change of windows.
    d = setClosingWindows(d, 0, '02:00-03:00  05:00-06:00');
    expect(d.models[0]!.unavailable).toEqual({ windows: ['02:00-03:00', '05:00-06:00'], tz: 'UTC', why: '上游高峰涨价' });
    expect(setClosingReason(d, 0, '').models[0]!.unavailable).toEqual({ windows: ['02:00-03:00', '05:00-06:00'], tz: 'UTC' });
    // Separators alone give no window, so the whole `unavailable` field is removed, and the reason
    // goes with it.
    expect(setClosingWindows(d, 0, ' ， ').models[0]).toEqual({ id: 'a' });
  });
});

describe('where the messages stand', () => {
  // The near pairs guard the matching: my and my-deepseek, kimi and kimi2, rows 1 and 12. The
  // closing bracket or parenthesis belongs to the compared prefix, so models[1] does not catch
  // models[12].
  const errors = [
    { where: '(根)', message: 'R' },
    { where: '(文件)', message: 'F' },
    { where: 'upstreams.my', message: 'U-my' },
    { where: 'upstreams.my-deepseek', message: 'U-myds' },
    { where: 'models[2] (kimi)', message: 'M2' },
    { where: 'models[12] (x)', message: 'M12' },
    { where: 'models (kimi)', message: 'FAST' },
    { where: 'models (kimi2)', message: 'FAST2' },
    { where: 'models[1].window', message: 'W1' },
    { where: 'elsewhere', message: 'never' },
  ];
  // Messages keep the order of the list. The third row collects M2 by position and FAST by id; an
  // empty id matches by position only.
  it.each([
    ['the document', rootMessages(errors), 'R；F'],
    ['provider my', providerMessages(errors, 'my'), 'U-my'],
    ['provider my-deepseek', providerMessages(errors, 'my-deepseek'), 'U-myds'],
    ['the third row, kimi', modelMessages(errors, 2, 'kimi'), 'M2；FAST'],
    ['another kimi row', modelMessages(errors, 0, 'kimi'), 'FAST'],
    ['the second row', modelMessages(errors, 1, 'b'), 'W1'],
    ['a row without an id', modelMessages(errors, 5, ''), ''],
    ['a key with regex characters', providerMessages([{ where: 'upstreams.a.b', message: 'dot' }], 'a*b'), ''],
  ])('%s', (_name, got, want) => expect(got).toBe(want));
});

describe('JSON mode', () => {
  it.each([
    ['an object', '{"upstreams":{},"models":[]}', true],
    ['an object without members', '{}', true],
    ['null', 'null', false],
    ['a list', '[]', false],
    ['a number', '42', false],
    ['a text', '"x"', false],
    ['an object whose provider is a number', '{"upstreams":{"a":1},"models":[]}', false],
  ])('takes %s: %s', (_name, text, ok) => {
    const r = parseSlotJson(text);
    expect('doc' in r).toBe(ok);
    // The refused cases fail at the root check or the `upstreams` check, and both messages name
    // that member.
    if (!ok) expect((r as { error: string }).error).toContain('upstreams');
  });

  it('gives the parser’s message for text that is not JSON', () => {
    const r = parseSlotJson('{"upstreams": ');
    // The wording belongs to the JavaScript engine, so only its presence is checked.
    expect('error' in r && r.error.length > 0).toBe(true);
  });

  it('reads a document with missing or malformed members as empty ones, keeping other members', () => {
    // Reading is lenient where `parseSlotJson` refuses: a member of the wrong shape is replaced by
    // an empty one.
    expect(slotDoc({ upstreams: [], models: {}, note: 1 })).toEqual({ upstreams: {}, models: [], note: 1 });
    expect(slotDoc(null)).toEqual({ upstreams: {}, models: [] });
  });
});
