// @vitest-environment happy-dom
// The models tab's components as they render and answer: the slot editor's form, JSON mode and
// probe, the key form's placeholders, saves and refusals, and the picker list's rules.
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetAbsentRoutes } from '../../../lib/api/absent-routes.ts';
import { providerPresets } from '../../../lib/api/account-port.ts';
import { refreshMyModels } from '../../../lib/chat/my-models.ts';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import type { SlotDoc } from '../../../lib/settings/slot-draft.ts';
import { ProviderKeysForm } from '../keys/ProviderKeysForm.tsx';
import { ModelSlotEditor, type ModelSlotEditorProps } from './ModelSlotEditor.tsx';
import { ModelsPanel, type PickerOption } from './ModelsPanel.tsx';
import { useTestRoot } from '../../../lib/testing/react-root.ts';

// The language is shared by the whole module graph and some tests switch it to English, so it is
// set again before each one. The void drops the return value, because vitest would take a returned
// function for a cleanup.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
// The stubbed fetch and the memory of absent routes both live outside the components, so without
// this one test's server would reach into the next.
afterEach(() => {
  vi.unstubAllGlobals();
  forgetAbsentRoutes();
});

const settle = dom.settle;
/**
 * Settles after mounting, so the requests that a component sends as it appears have been answered,
 * unless a test holds them back, before the first expectation.
 */
async function render(node: React.ReactNode) {
  await dom.render(node);
  await settle();
  return dom.host;
}
/**
 * Runs in act so that React has applied the state changes when the next line looks. A missing
 * element throws here, which fails the test at the click and not somewhere later.
 */
const click = (el: Element | null | undefined) => act(() => (el as HTMLElement).click());
/**
 * Matches the whole trimmed text, so 检测 doesn't find a button that reads 检测中…. Several rows have
 * buttons with the same text; the second argument limits the search to one of them.
 */
const button = (text: string, within: ParentNode = dom.host) => [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined;
/**
 * Replaces the whole value in a single input event, so a component sees one change and not one for
 * each letter.
 */
function typeInto(el: HTMLInputElement | HTMLTextAreaElement, value: string) {
  act(() => {
    // React puts its own value property on the element to remember the last value. Setting
    // el.value directly would update that memory too, and React would then ignore the event as no
    // change. The setter of the prototype goes past it, and inputs and textareas each need their
    // own.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    // It has to bubble, since React listens at the root and not on the field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Finds a field by the text of its label's first child, compared whole, and takes the first match
 * in document order. Selects come back as inputs by type only, which is why some callers cast them
 * again.
 */
const fieldOf = (label: string, within: ParentNode = dom.host) =>
  [...within.querySelectorAll('label')].find((l) => l.firstElementChild?.textContent === label)?.querySelector('input, select') as HTMLInputElement;

/**
 * Gets the parsed request body and gives a status and a reply, at once or as a promise. A promise
 * lets a test hold an answer back and look at the page in the meantime.
 */
type Route = (body: unknown) => [number, unknown] | Promise<[number, unknown]>;
/**
 * Replaces fetch by a table keyed by method and full URL, such as "PUT /api/local/env". The match
 * is exact, so a query string is part of the key.
 */
function stubServer(routes: Record<string, Route>) {
  // The same array is returned and goes on filling, so a test can read it after later requests
  // without asking again.
  const seen: Array<[string, string, unknown]> = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
      // Noted before the route is awaited, so a request counts as seen even while its answer is
      // held back.
      seen.push([method, url, body]);
      const route = routes[`${method} ${url}`];
      // A request without a route is answered with 404 and doesn't throw, so a component that asks
      // for more than the test describes meets an ordinary refusal.
      const [status, reply] = route ? await route(body) : [404, { error: 'no route' }];
      return new Response(JSON.stringify(reply), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
  return seen;
}

/** The editor with a host that keeps the draft, as the settings page does. */
function EditorHost({ start, onDoc, ...rest }: Partial<ModelSlotEditorProps> & { start: SlotDoc; onDoc?: (d: SlotDoc) => void }) {
  // The starting document is read once, on mounting; from then on the state here is the draft.
  const [doc, setDoc] = useState(start);
  // The remaining props are spread last, so a test can replace any default given here, such as
  // showToast or enums.
  return (
    <ModelSlotEditor
      config={doc}
      setConfig={(d) => {
        // The state makes the form show the change, and onDoc copies the same document out to the
        // test's own variable, which is how the tests read doc right after a click.
        setDoc(d);
        onDoc?.(d);
      }}
      onSave={() => undefined}
      showToast={() => undefined}
      enums={{ PROTOCOLS: ['openai-chat', 'anthropic'], AUTH_STYLES: ['x-api-key', 'bearer', 'none'], THINKING_MODES: ['strip', 'pass'], REASONING_EFFORTS: ['low', 'high'], BRANDS: ['custom', 'deepseek'] }}
      {...rest}
    />
  );
}

describe('the slot editor', () => {
  it('adds providers, takes a preset and lets a model row follow its model name', async () => {
    let doc: SlotDoc = { upstreams: {}, models: [] };
    // deepseek is reserved as a provider name and opus as a model id, so the steps below run into
    // both clashes.
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} names={{ reservedUpstreams: ['deepseek'], reservedModels: ['opus'] }} />);
    // A model row needs a provider to point to, so none can be added while the document has none.
    expect(button('加一行')!.disabled).toBe(true);
    click(button('加一个'));
    click(button('加一个'));
    expect(Object.keys(doc.upstreams)).toEqual(['upstream1', 'upstream2']);
    const first = dom.host.querySelector('[data-provider-row="upstream1"]')!;
    // For a select React acts on the change event without comparing remembered values, so a plain
    // assignment is enough here, unlike in typeInto.
    act(() => {
      const select = fieldOf('服务商', first) as unknown as HTMLSelectElement;
      select.value = 'deepseek';
      select.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The preset would name the provider deepseek, but that is reserved, so it becomes
    // my-deepseek. It also keeps its place before upstream2.
    expect(Object.keys(doc.upstreams)).toEqual(['my-deepseek', 'upstream2']);
    click(button('加一行'));
    // A new row starts on the first provider of the document, under the name it has after the
    // preset was taken.
    expect(doc.models[0]!.upstream).toBe('my-deepseek');
    // Fetched once and used to the end, although the row's id changes below; this works only while
    // edits keep the same element.
    const row = dom.host.querySelector('[data-model-row="0"]')!;
    const wire = fieldOf('模型名（发送给服务商的 model，需完全一致）', row);
    expect(wire.placeholder).toBe('deepseek-chat / deepseek-reasoner');
    typeInto(wire, 'deepseek-ai/DeepSeek-V3');
    // The id is the part after the last slash of the model name, while the label takes the name
    // whole.
    expect(doc.models[0]).toMatchObject({ id: 'DeepSeek-V3', label: 'deepseek-ai/DeepSeek-V3' });
    typeInto(fieldOf('模型名（发送给服务商的 model，需完全一致）', row), 'opus');
    // Both follow the model name a second time. The id opus is reserved and gets the ending -mine;
    // the label has no such rule and stays opus.
    expect(doc.models[0]).toMatchObject({ id: 'opus-mine', label: 'opus' });
    // No active list was given, so the row isn't live, and the wording is the one for a change
    // that needs a restart.
    expect(row.textContent).toContain('○ 未生效（保存并重启）');
  });

  it('keeps a refused provider name in the field only, and repoints rows on a new one', async () => {
    // The row points to provider a, so a rename that forgot the rows would leave it pointing to
    // nothing.
    let doc: SlotDoc = { upstreams: { a: { baseUrl: '' }, b: { baseUrl: '' } }, models: [{ id: 'm', upstream: 'a' }] };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    const name = fieldOf('内部名（模型行引用它）', dom.host.querySelector('[data-provider-row="a"]')!);
    // The name b belongs to the other provider. The document must keep both keys, while the field
    // goes on showing b.
    typeInto(name, 'b');
    expect(Object.keys(doc.upstreams)).toEqual(['a', 'b']);
    expect(name.value).toBe('b');
    typeInto(name, 'relay');
    // The renamed provider stands where a stood. Taking the key out and adding it again at the end
    // would give b, relay.
    expect(Object.keys(doc.upstreams)).toEqual(['relay', 'b']);
    expect(doc.models[0]!.upstream).toBe('relay');
    // Holds as long as the very element typed into is still on the page, so a rename must not
    // rebuild the row and throw the cursor out.
    expect(document.activeElement === name || name.isConnected).toBe(true);
  });

  it('places messages under their entries and the document’s own at the top', async () => {
    // Four ways to say where: the document itself, a provider by key, a model row by index with
    // its id, and an id alone, which concerns each row that has it.
    const errors = [
      { where: '(根)', message: '根上的问题' },
      { where: 'upstreams.my', message: 'my 的问题' },
      { where: 'models[1] (kimi)', message: '第二行' },
      { where: 'models (kimi)', message: '每个 kimi' },
    ];
    // The key my is the beginning of my-deepseek, so a comparison by prefix would put the message
    // under both. Two rows share the id kimi to tell an index from an id.
    const start: SlotDoc = { upstreams: { my: {}, 'my-deepseek': {} }, models: [{ id: 'kimi' }, { id: 'kimi' }, { id: 'x' }] };
    await render(<EditorHost start={start} errors={errors} />);
    const text = (sel: string) => dom.host.querySelector(`${sel} [data-slot-errors]`)?.textContent ?? '';
    expect(dom.host.querySelector('[data-slot-errors="root"]')!.textContent).toBe('根上的问题');
    expect(text('[data-provider-row="my"]')).toBe('my 的问题');
    expect(text('[data-provider-row="my-deepseek"]')).toBe('');
    expect(text('[data-model-row="0"]')).toBe('每个 kimi');
    // The second row gets the message for its index and the one for its id, joined in the order of
    // the list. The first row, with the same id, gets only the latter.
    expect(text('[data-model-row="1"]')).toBe('第二行；每个 kimi');
    expect(text('[data-model-row="2"]')).toBe('');
  });

  // The first text fails in the parser. The other three are valid JSON but no object, and typeof
  // alone would let null and the list through.
  it.each([
    ['not JSON', '{ "upstreams": ', /^JSON 不合法：/],
    ['null', 'null', /^JSON 不合法：要一个对象/],
    ['a list', '[]', /^JSON 不合法：要一个对象/],
    ['a number', '3', /^JSON 不合法：要一个对象/],
  ])('JSON mode refuses %s and stays', async (_name, text, message) => {
    let doc: SlotDoc = { upstreams: { a: {} }, models: [] };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    click(button('JSON 模式'));
    const area = dom.host.querySelector('textarea')!;
    // The text area opens with the present draft, so the user edits what the form holds and
    // doesn't start from nothing.
    expect(JSON.parse(area.value)).toEqual(doc);
    typeInto(area, text);
    click(button('应用到表单'));
    expect(dom.host.querySelector('[data-json-error]')!.textContent).toMatch(message);
    // The text area is still there, so the refused text can be corrected and isn't lost.
    expect(dom.host.querySelector('textarea')).not.toBeNull();
    expect(doc).toEqual({ upstreams: { a: {} }, models: [] });
  });

  // Here the outer object is fine and a member has the wrong shape. Applied as it is, a null entry
  // would break the drawing, since the rows read entry.protocol and row.id without a check.
  it.each([
    ['a provider that is not an object', '{"upstreams":{"a":null},"models":[]}'],
    ['a model row that is not an object', '{"upstreams":{},"models":[null]}'],
    ['providers given as a list', '{"upstreams":[],"models":[]}'],
    ['model rows given as an object', '{"upstreams":{},"models":{}}'],
  ])('JSON mode refuses %s, keeping the form and its document', async (_name, text) => {
    let doc: SlotDoc = { upstreams: { a: {} }, models: [] };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    click(button('JSON 模式'));
    typeInto(dom.host.querySelector('textarea')!, text);
    click(button('应用到表单'));
    expect(dom.host.querySelector('[data-json-error]')!.textContent).toMatch(/^JSON 不合法：/);
    // The refusal must come before anything is handed to setConfig; a half-applied document would
    // show here.
    expect(doc).toEqual({ upstreams: { a: {} }, models: [] });
  });

  it('JSON mode fills members left out with empty ones, keeping the rest of the document', async () => {
    let doc: SlotDoc = { upstreams: { a: {} }, models: [] };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    // The three texts go through one mounted editor, so each is applied over the result of the one
    // before. In the last round models must be empty and note gone, although both were filled a
    // round earlier: the new document replaces the old and isn't merged with it.
    for (const [text, want] of [
      ['{}', { upstreams: {}, models: [] }],
      ['{"models":[{"id":"q","upstream":"z"}],"note":1}', { upstreams: {}, models: [{ id: 'q', upstream: 'z' }], note: 1 }],
      ['{"upstreams":{"z":{}}}', { upstreams: { z: {} }, models: [] }],
    ] as const) {
      click(button('JSON 模式'));
      typeInto(dom.host.querySelector('textarea')!, text);
      click(button('应用到表单'));
      // The second argument names the text under test in a failure, since all rounds share this
      // line.
      expect(dom.host.querySelector('textarea'), text).toBeNull();
      expect(dom.host.querySelector('[data-slot-editor]'), text).not.toBeNull();
      expect(doc).toEqual(want);
    }
  });

  it('JSON mode says in English what shape it wants', async () => {
    // Set after the hook that chose Chinese and before the first drawing, so the whole editor is
    // worded in English from the start.
    setUiLocale('en', { explicit: false });
    await render(<EditorHost start={{ upstreams: {}, models: [] }} />);
    click(button('JSON mode'));
    typeInto(dom.host.querySelector('textarea')!, '[]');
    click(button('Apply to form'));
    const said = dom.host.querySelector('[data-json-error]')!.textContent!;
    expect(said).toMatch(/^Invalid JSON: /);
    // The range covers the common Chinese characters, so a detail left untranslated behind the
    // English beginning is caught too.
    expect(said).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('hints every field in English on the English page, the presets\' model examples included', async () => {
    setUiLocale('en', { explicit: false });
    // One provider for each preset, with the preset's own address, and below one model for each of
    // them, so that every preset's example turns up as a placeholder.
    const upstreams = Object.fromEntries(providerPresets.map((p) => [p.id, { baseUrl: p.baseUrl }]));
    const models = providerPresets.map((p) => ({ id: `m-${p.id}`, upstream: p.id }));
    await render(<EditorHost start={{ upstreams, models }} />);
    const hints = [...dom.host.querySelectorAll('input')].map((i) => i.placeholder).filter((h) => h !== '');
    // Keeps the next check from passing on an empty list: with one model row for each preset there
    // must be more hints than presets.
    expect(hints.length).toBeGreaterThan(providerPresets.length);
    expect(hints.filter((h) => /[\u4e00-\u9fff]/.test(h))).toEqual([]);
  });

  it('JSON mode applies a document to the form, and cancel drops the text', async () => {
    let doc: SlotDoc = { upstreams: { a: {} }, models: [] };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    click(button('JSON 模式'));
    typeInto(dom.host.querySelector('textarea')!, '{"upstreams":{"z":{"baseUrl":"http://z/v1"}},"models":[{"id":"q","upstream":"z"}]}');
    click(button('应用到表单'));
    expect(doc.models).toEqual([{ id: 'q', upstream: 'z' }]);
    // The row on the page shows that the form was drawn from the new document, not only that the
    // document changed.
    expect(dom.host.querySelector('[data-provider-row="z"]')).not.toBeNull();
    click(button('JSON 模式'));
    typeInto(dom.host.querySelector('textarea')!, 'garbage');
    click(button('取消'));
    expect(dom.host.querySelector('textarea')).toBeNull();
    click(button('JSON 模式'));
    // Opened again, the text area starts from the document applied before and not from the
    // cancelled text.
    expect(JSON.parse(dom.host.querySelector('textarea')!.value)).toEqual(doc);
  });

  it('shows the rows left after a deletion with their own numbers, a custom window and output too', async () => {
    // The windows differ in all three rows, and 50000 and the output limit of 100000 are custom
    // numbers. Rows are addressed by index, so a field that kept state from the deleted row would
    // show 128000 here.
    let doc: SlotDoc = {
      upstreams: { a: {} },
      models: [
        { id: 'first', upstream: 'a', window: 128000 },
        { id: 'second', upstream: 'a', window: 50000, maxOutput: 100000 },
        { id: 'third', upstream: 'a', window: 64000 },
      ],
    };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    click(dom.host.querySelector('[data-model-row="0"] button[title="删除"]'));
    expect(doc.models.map((m) => m.id)).toEqual(['second', 'third']);
    // Gives the select's choice and the number typed beside it, or null where no number field is
    // drawn.
    const shown = (i: number, label: string) => {
      const box = [...dom.host.querySelectorAll(`[data-model-row="${i}"] label`)].find((l) => l.firstElementChild?.textContent === label)!;
      return [box.querySelector('select')!.value, box.querySelector('input')?.value ?? null];
    };
    // 50000 and 100000 are no presets, so the select stands on its custom entry and a field holds
    // the number. 64000 is a preset and needs no field.
    expect([shown(0, '上下文窗口'), shown(0, '单轮最大输出'), shown(1, '上下文窗口')]).toEqual([
      ['__custom', '50000'],
      ['__custom', '100000'],
      ['64000', null],
    ]);
    expect(dom.host.querySelector('[data-model-row="0"]')!.getAttribute('data-model-id')).toBe('second');
  });

  // Two ways to an empty field: a key typed in this session, and a masked one that came with the
  // document, where nothing is typed first.
  it.each([
    ['a typed key cleared', { a: { baseUrl: 'https://a.test/v1', protocol: 'openai-chat' } }, 'sk-typed'],
    ['a stored key cleared', { a: { baseUrl: 'https://a.test/v1', protocol: 'openai-chat', key: '••••abcd' } }, null],
  ] as const)('drops the key from the document when its field is emptied: %s', async (_name, upstreams, typed) => {
    let doc: SlotDoc = { upstreams, models: [] };
    await render(<EditorHost start={doc} onDoc={(d) => (doc = d)} />);
    const field = fieldOf('API Key', dom.host.querySelector('[data-provider-row="a"]')!);
    if (typed) typeInto(field, typed);
    typeInto(field, '');
    // An empty key is refused by the server ("key cannot be empty"), even where none is needed.
    expect(Object.hasOwn(doc.upstreams.a!, 'key')).toBe(false);
    // toEqual treats a member that is undefined like one that is absent, so it can't prove that
    // the key is gone; the hasOwn check before it does that.
    expect(doc.upstreams.a).toEqual({ baseUrl: 'https://a.test/v1', protocol: 'openai-chat' });
  });

  it('probes a live row only: busy while it runs, then the checks; a refusal shows in the row and a toast', async () => {
    let release: (v: [number, unknown]) => void = () => undefined;
    // The promise runs its function at once, so release is the real resolver from here on. The
    // route reads answer anew at each request, which lets the test put a second reply in place
    // further down.
    let answer: Promise<[number, unknown]> = new Promise((r) => (release = r));
    const seen = stubServer({ 'POST /api/local/models/live/probe?vision=1': () => answer });
    const toast = vi.fn();
    const start: SlotDoc = { upstreams: { a: {} }, models: [{ id: 'live', upstream: 'a' }, { id: 'dead', upstream: 'a' }] };
    // Only live is in the active list; the row dead has the same provider and differs in nothing
    // else that matters here.
    await render(<EditorHost start={start} active={['live']} showToast={toast} />);
    const liveRow = dom.host.querySelector('[data-model-row="0"]')!;
    expect(liveRow.textContent).toContain('● 生效中');
    expect(button('检测', dom.host.querySelector('[data-model-row="1"]')!)!.disabled).toBe(true);
    click(button('检测', liveRow));
    // The answer is still held back, so this is the state in between: the button has its busy text
    // and can't be pressed a second time.
    expect(button('检测中…', liveRow)!.disabled).toBe(true);
    await act(async () => {
      release([200, { checks: [
        { id: 'reach', label: '连通', ok: true, ms: 1234, note: 'HTTP 200' },
        { id: 'vision', label: '看图', ok: null, ms: 0, level: 'info', note: '未测' },
      ] }]);
    });
    await settle();
    const lines = [...liveRow.querySelectorAll('[data-probe-check]')];
    // 1234 ms is shown as 1.2s. A time of 0 draws nothing, and the level info adds the mark （参考）
    // after the label.
    expect(lines.map((l) => l.textContent)).toEqual(['连通1.2sHTTP 200', '看图（参考）未测']);
    answer = Promise.resolve([409, { error: '该模型正在检测中，请稍候', code: 'PROBE_RUNNING' }]);
    click(button('检测', liveRow));
    await settle();
    // The refusal takes the place of the checks from the first run, in the same row.
    expect(liveRow.querySelector('[data-probe-error]')!.textContent).toBe('该模型正在检测中，请稍候');
    expect(toast).toHaveBeenCalledWith('检测失败：该模型正在检测中，请稍候', 'error');
    // One request for each of the two clicks; showing the results or the refusal sends none.
    expect(seen.filter(([m]) => m === 'POST')).toHaveLength(2);
  });
});

describe('the key form', () => {
  // Covers the cases that the form tells apart: a stored secret with a readable end, one whose
  // preview is dots only, a choice with a default, and a key shown only under a condition.
  const keys = [
    { key: 'ANTHROPIC_API_KEY', group: '模型', label: 'Claude API Key', secret: true, set: true, preview: '••••abcd' },
    { key: 'SHORT_KEY', group: '模型', label: '短钥匙', secret: true, set: true, preview: '••••' },
    { key: 'IMAGE_PROVIDER', group: '图片', label: '图片服务', options: ['', 'site', 'gateway'], default: 'site', set: false, preview: '' },
    { key: 'GATEWAY_KEY', group: '图片', label: '网关钥匙', secret: true, set: false, preview: '', showIf: { IMAGE_PROVIDER: 'gateway' } },
  ];

  it('masks what is stored, follows conditions before saving, and sends only real edits', async () => {
    const seen = stubServer({
      'GET /api/local/env': () => [200, { keys }],
      'PUT /api/local/env': () => [200, { ok: true, changed: ['ANTHROPIC_API_KEY', 'IMAGE_PROVIDER'], keys, capabilities: { images: true } }],
    });
    const toast = vi.fn();
    const caps = vi.fn();
    await render(<ProviderKeysForm showToast={toast} onCapabilities={caps} />);
    const input = (k: string) => dom.host.querySelector(`[aria-label="${k}"]`) as HTMLInputElement;
    // The stored secret appears only as a hint in the placeholder. The value stays empty, which is
    // why an untouched field can mean "leave it as it is".
    expect(input('ANTHROPIC_API_KEY').placeholder).toBe('已配置 ••••abcd（留空表示不修改；如需清除请输入 - ）');
    expect(input('ANTHROPIC_API_KEY').value).toBe('');
    expect(input('SHORT_KEY').placeholder).toContain('已配置 ••••（');
    expect(dom.host.querySelectorAll('[data-env-group]')).toHaveLength(2);
    // Nothing is set for IMAGE_PROVIDER, so its default site counts, and the condition gateway
    // doesn't hold.
    expect(input('GATEWAY_KEY')).toBeNull();
    act(() => {
      const s = input('IMAGE_PROVIDER') as unknown as HTMLSelectElement;
      s.value = 'gateway';
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The key appears although the choice isn't saved yet: the condition follows the edit and not
    // only the stored value.
    expect(input('GATEWAY_KEY').placeholder).toBe('未配置');
    // A lone hyphen is the sign for clearing a key and goes out as null.
    typeInto(input('ANTHROPIC_API_KEY'), '-');
    typeInto(input('SHORT_KEY'), 'x');
    // Typing something and then leaving only blanks counts as no edit, so this key must be missing
    // from the request.
    typeInto(input('SHORT_KEY'), '  ');
    click(button('保存密钥'));
    await settle();
    // Exactly two values: the cleared key as null and the new choice. GATEWAY_KEY is visible but
    // untouched, and SHORT_KEY holds only blanks, so neither is sent.
    expect(seen.find(([m]) => m === 'PUT')![2]).toEqual({ values: { ANTHROPIC_API_KEY: null, IMAGE_PROVIDER: 'gateway' } });
    expect(toast).toHaveBeenCalledWith('已保存 ANTHROPIC_API_KEY, IMAGE_PROVIDER', 'info');
    expect(caps).toHaveBeenCalledWith({ images: true });
    // The button for dropping changes is gone, which shows that the save left no edits behind.
    expect(button('放弃修改')).toBeUndefined();
  });

  it('says nothing changed on an empty change list, and keeps the edits under a refusal', async () => {
    // Read by the route at each save, so changing it later turns the next save into a refusal.
    let reply: [number, unknown] = [200, { ok: true, changed: [], keys }];
    stubServer({ 'GET /api/local/env': () => [200, { keys }], 'PUT /api/local/env': () => reply });
    const toast = vi.fn();
    await render(<ProviderKeysForm only={['模型']} showToast={toast} />);
    // The only prop leaves a single group, and a single group gets no heading.
    expect(dom.host.querySelectorAll('[data-env-group]')).toHaveLength(0);
    expect(dom.host.querySelector('[aria-label="IMAGE_PROVIDER"]')).toBeNull();
    const field = dom.host.querySelector('[aria-label="SHORT_KEY"]') as HTMLInputElement;
    typeInto(field, 'same');
    click(button('保存密钥'));
    await settle();
    expect(toast).toHaveBeenCalledWith('没有变化', 'info');
    reply = [400, { error: 'SHORT_KEY 的值不能含换行' }];
    // The field is looked up again and not taken from the variable above, as the save in between
    // may have drawn a new one.
    typeInto(dom.host.querySelector('[aria-label="SHORT_KEY"]') as HTMLInputElement, 'refused');
    click(button('保存密钥'));
    await settle();
    expect(dom.host.textContent).toContain('SHORT_KEY 的值不能含换行');
    // After a refusal the typed value must still be there; clearing it as after a success would
    // make the user type it again.
    expect((dom.host.querySelector('[aria-label="SHORT_KEY"]') as HTMLInputElement).value).toBe('refused');
  });

  it('keeps what was typed while a save was on its way, clearing only the values it sent', async () => {
    // Filled when the PUT arrives, so a test may call it only after the click has settled. Each
    // save puts its own resolver here.
    let answer: (reply: [number, unknown]) => void = () => undefined;
    const seen = stubServer({
      'GET /api/local/env': () => [200, { keys }],
      'PUT /api/local/env': () => new Promise((resolve) => (answer = resolve)),
    });
    await render(<ProviderKeysForm only={['模型']} showToast={vi.fn()} />);
    const input = (k: string) => dom.host.querySelector(`[aria-label="${k}"]`) as HTMLInputElement;
    typeInto(input('SHORT_KEY'), 'sent');
    click(button('保存密钥'));
    await settle();
    // Typed before the answer lands: another key, and the saved one typed over.
    typeInto(input('ANTHROPIC_API_KEY'), 'sk-late');
    await act(async () => answer([200, { ok: true, changed: ['SHORT_KEY'], keys }]));
    await settle();
    expect(seen.filter(([m]) => m === 'PUT').map(([, , body]) => body)).toEqual([{ values: { SHORT_KEY: 'sent' } }]);
    // The key that was sent is emptied. The one typed during the save wasn't part of it and stays.
    expect([input('ANTHROPIC_API_KEY').value, input('SHORT_KEY').value]).toEqual(['sk-late', '']);
    // An unsaved edit remains, so saving must be possible again.
    expect(button('保存密钥')!.disabled).toBe(false);

    typeInto(input('SHORT_KEY'), 'second');
    click(button('保存密钥'));
    await settle();
    // Typed over a value that is already on its way: the server gets second, the field holds
    // third.
    typeInto(input('SHORT_KEY'), 'third');
    await act(async () => answer([200, { ok: true, changed: ['ANTHROPIC_API_KEY', 'SHORT_KEY'], keys }]));
    await settle();
    // This save carried both keys. sk-late is unchanged since it was sent, so it is cleared.
    // SHORT_KEY no longer holds what was sent, so the newer text survives; clearing by key name
    // alone would lose it.
    expect([input('ANTHROPIC_API_KEY').value, input('SHORT_KEY').value]).toEqual(['', 'third']);
  });
});

describe('the picker list', () => {
  // Shared by the tests below, which replace single members. The two active models are what the
  // count at the end of the first test comes from.
  const props = {
    status: { claudeAuth: false, configPath: '/d/config.json' }, cfg: { activeExternalModels: ['a', 'b'], raw: {}, errors: [] }, draft: { upstreams: {}, models: [] },
    setDraft: () => undefined, save: () => undefined, saving: false, needsRestart: false, onStatus: () => undefined,
  };

  it('marks default, source and locks; a locked or hidden row cannot be made default; a refusal toasts', async () => {
    // Held in a variable that the route reads at each request, so the test can change what the
    // server lists next.
    let models: { options: PickerOption[]; default: string } = {
      options: [
        { id: 'site-one', label: '站点一', source: 'relay', brand: 'claude' },
        { id: 'own', label: '自己的', desc: '一句话', brand: 'deepseek' },
        { id: 'shut', label: '关门', locked: true, lockReason: '按钟点关门' },
        { id: 'gone', label: '藏起', hidden: true },
      ],
      default: 'site-one',
    };
    const seen = stubServer({
      'GET /api/me/models': () => [200, models],
      'GET /api/local/prefs': () => [200, { prefs: { hiddenModels: ['gone'] } }],
      'PUT /api/local/prefs': (body) =>
        (body as { defaultModel?: string }).defaultModel === 'own' ? [400, { error: '模型 own 不在可选清单里' }] : [200, { ok: true, prefs: { hiddenModels: ['gone', 'site-one'] } }],
    });
    const toast = vi.fn();
    await render(<ModelsPanel {...props} showToast={toast} />);
    const row = (id: string) => dom.host.querySelector(`[data-model-option="${id}"]`)!;
    expect(row('site-one').textContent).toContain('默认');
    expect(row('site-one').textContent).toContain('站点');
    expect(row('own').textContent).toContain('自有 API Key');
    expect(row('shut').textContent).toContain('按钟点关门');
    // Neither row may become the default, one being locked and the other hidden. The clicks must
    // do nothing at all; the list of requests further down shows that they sent none.
    for (const id of ['shut', 'gone']) {
      expect(row(id).querySelector('[role="radio"]')!.getAttribute('aria-disabled')).toBe('true');
      click(row(id).querySelector('[role="radio"]'));
    }
    expect((row('gone') as HTMLElement).style.opacity).toBe('0.55');
    click(row('own').querySelector('[role="radio"]'));
    await settle();
    // The toast carries the server's own words and not a general message.
    expect(toast).toHaveBeenCalledWith('模型 own 不在可选清单里', 'error');
    // Put in place before the click, so that the list read again after the save already has
    // site-one hidden and own as the default.
    models = { ...models, options: models.options.map((o) => (o.id === 'site-one' ? { ...o, hidden: true } : o)), default: 'own' };
    click(row('site-one').querySelector('[role="switch"]'));
    await settle();
    // The refused save is in the list as well. Hiding sends the whole list of hidden models, so
    // gone has to be in it, or hiding site-one would show gone again.
    expect(seen.filter(([m]) => m === 'PUT').map(([, , b]) => b)).toEqual([{ defaultModel: 'own' }, { hiddenModels: ['gone', 'site-one'] }]);
    expect(row('own').textContent).toContain('默认');
    expect(dom.host.textContent).toContain('已配 2 个模型');
  });

  it('hides two models clicked one after the other before the first save is answered: the second save keeps the first', async () => {
    const stored: { hiddenModels: string[] } = { hiddenModels: ['gone'] };
    // One resolver for each save, in the order of arrival.
    const held: Array<() => void> = [];
    const seen = stubServer({
      'GET /api/me/models': () => [200, { options: ['a', 'b', 'gone'].map((id) => ({ id, label: id, hidden: stored.hiddenModels.includes(id) })), default: null }],
      'GET /api/local/prefs': () => [200, { prefs: { ...stored } }],
      // Each save replaces the list, as the server's does; its answer waits until the test lets it go.
      'PUT /api/local/prefs': (body) => {
        // The store changes when the request arrives, not when it is answered, and the reply is a
        // copy of that moment. So the first answer names only gone and a, even if it lands later.
        stored.hiddenModels = (body as { hiddenModels: string[] }).hiddenModels;
        const prefs = { ...stored };
        return new Promise((resolve) => held.push(() => resolve([200, { ok: true, prefs }])));
      },
    });
    await render(<ModelsPanel {...props} showToast={() => undefined} />);
    const toggle = (id: string) => click(dom.host.querySelector(`[data-model-option="${id}"] [role="switch"]`));
    toggle('a');
    await settle();
    // The first save hasn't been answered yet. Working from the last confirmed list would give
    // gone and b, and a would be visible again.
    toggle('b');
    await settle();
    // Checked afresh in each round, because letting one answer go may cause the next save to be
    // sent. A loop over a fixed number could stop too early.
    while (held.length) {
      held.shift()!();
      await settle();
    }
    // The second list holds a as well as b, in the order of the clicks.
    expect(seen.filter(([m]) => m === 'PUT').map(([, , b]) => b)).toEqual([{ hiddenModels: ['gone', 'a'] }, { hiddenModels: ['gone', 'a', 'b'] }]);
    expect(stored.hiddenModels).toEqual(['gone', 'a', 'b']);
  });

  it('keeps the newest list when an older read of it is answered last', async () => {
    // Each read of the list waits here for its own answer, so the test can answer them in the
    // wrong order.
    const held: Array<(reply: [number, unknown]) => void> = [];
    stubServer({
      'GET /api/me/models': () => new Promise((resolve) => held.push(resolve)),
      'GET /api/local/prefs': () => [200, { prefs: {} }],
    });
    await render(<ModelsPanel {...props} showToast={() => undefined} />);
    act(() => refreshMyModels());
    await settle();
    const list = (ids: string[]) => [200, { options: ids.map((id) => ({ id, label: id })), default: null }] as [number, unknown];
    const shown = () => [...dom.host.querySelectorAll('[data-model-option]')].map((r) => r.getAttribute('data-model-option'));
    // The first read (before the refresh) is answered after the second.
    expect(held).toHaveLength(2);
    // The second read is answered first and has the newer list.
    await act(async () => held[1]!(list(['old', 'new'])));
    await settle();
    expect(shown()).toEqual(['old', 'new']);
    // The older answer arrives last and must be dropped; taking whichever comes last would remove
    // the row new again.
    await act(async () => held[0]!(list(['old'])));
    await settle();
    expect(shown()).toEqual(['old', 'new']);
  });

  it.each([
    ['en', 'Closed at these hours'],
    ['zh-CN', '按钟点关门'],
  ] as const)('asks for the list in the page’s language (%s), whatever the browser’s', async (locale, reason) => {
    setUiLocale(locale, { explicit: false });
    // The server words a lock reason by the request's Accept-Language; the browser's own would be Chinese here, or none.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        // Without the header the answer is in Chinese, so the English case can pass only if the
        // panel itself names the page's language in its request.
        const language = new Headers(init.headers).get('accept-language') ?? 'zh-CN';
        // Only the list of models has a reply of its own; any other address gets empty
        // preferences.
        const body = url === '/api/me/models'
          ? { options: [{ id: 'shut', label: 'Shut', locked: true, lockReason: language.startsWith('en') ? 'Closed at these hours' : '按钟点关门' }], default: null }
          : { prefs: {} };
        return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });
      }),
    );
    await render(<ModelsPanel {...props} showToast={() => undefined} />);
    expect(dom.host.querySelector('[data-model-option="shut"]')!.textContent).toContain(reason);
  });

  it('says where models come from when there are none', async () => {
    stubServer({ 'GET /api/me/models': () => [200, { options: [], default: null }], 'GET /api/local/prefs': () => [200, { prefs: {} }] });
    // The active list is emptied too, so the line about the user's own keys has to say that none
    // are set up, in place of a count.
    await render(<ModelsPanel {...props} cfg={{ ...props.cfg, activeExternalModels: [] }} showToast={() => undefined} />);
    expect(dom.host.textContent).toContain('暂无可用模型。请在「账户」中登录站点账号，或在下方填写您的 API Key。');
    expect(dom.host.textContent).toContain('未配');
    expect(dom.host.textContent).toContain('DeepSeek、OpenAI、智谱、通义、OpenRouter、中转站、本机 Ollama');
  });
});
