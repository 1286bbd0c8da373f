// @vitest-environment happy-dom
// The story page against a fake server: a typed line the story refused stays in the box, a
// change of the story's configuration leaves the reader where they were reading, and a picture
// that lands after a beat leaves the beat's options standing, and a line that lands while the page
// reads the story again (after a rewind, a line switch) shows once, neither lost nor doubled.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const win = globalThis as any;
/**
 * Kept before any test runs, because loadStory and holdState replace the global fetch; the hook
 * below puts this one back after each test.
 */
const realFetch = globalThis.fetch;
afterEach(() => {
  globalThis.fetch = realFetch;
  // Undoes the fake timers of the configuration test, which would otherwise leave later tests with
  // a clock that stands still.
  vi.useRealTimers();
});

/** What the say route does: take the line, refuse it, or never be reached. */
type Say = { ok: true } | { refuse: string } | { network: true };

/**
 * Tests spread this into a new object, so a changed skin in one test does not reach the next.
 */
const CFG = { root: 'play', title: '雨夜', opened: true, skin: 'paper' };
/**
 * beat(0) gives id r0 and one option labelled 走 that stands for the line 我走; the ids are what the
 * later tests compare.
 */
const beat = (i: number) => ({ id: `r${i}`, by: 'stage', text: `第${i}拍。`, choices: [{ label: '走', prompt: '我走' }] });

/** Loads the display with the story page shown over `rows`; the say route answers as `say` does. */
function loadStory(say: () => Say, rows: Record<string, unknown>[] = [beat(0)]): void {
  // Set before the scripts run, since words.js reads the language once while loading, and the
  // expected notes below are the Chinese texts.
  localStorage.setItem('kz:locale', 'zh-CN');
  // The scripts reuse an existing KZ, so without this the store and handlers of the previous test
  // would carry over.
  delete win.KZ;
  document.body.innerHTML = '<div id="toasts"></div><nav id="pageNav"></nav><main id="main"></main>';
  globalThis.fetch = (async (url: string) => {
    // Takes what follows the last slash and cuts the query, so a url ending in /say?x=1 gives
    // "say"; other routes get an empty object.
    const route = String(url).slice(String(url).lastIndexOf('/') + 1).split('?')[0];
    if (route !== 'say') return new Response('{}', { status: 200 });
    const answer = say();
    // A rejected fetch is how a browser reports an unreachable server, and its message turns up in
    // the expected note.
    if ('network' in answer) throw new TypeError('Failed to fetch');
    if ('refuse' in answer) return new Response(JSON.stringify({ error: answer.refuse, code: 'X' }), { status: 400 });
    return new Response(JSON.stringify({ ok: true }), { status: 200 });
  }) as typeof fetch;
  // Calling eval indirectly runs each file in the global scope, as a script tag would. words.js
  // comes before app.js and story.js, so KZ.t exists when they load.
  for (const file of ['render.js', 'marks.js', 'words.js', 'app.js', 'story.js']) (0, eval)(readFileSync(path.join(import.meta.dirname, file), 'utf8'));
  win.KZ.store.cfg = { ...CFG };
  // Copied, so that rows added to the store do not grow the array the caller passed, which may be
  // shared by a table of cases.
  win.KZ.store.scenes = rows.slice();
  win.KZ.show('story');
}

const box = () => document.querySelector('.say-box') as HTMLTextAreaElement;
const noteText = () => document.querySelector('.say-note')?.textContent;
const enter = () => box().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));

describe('a typed line', () => {
  const REFUSALS: Array<[string, Say, string]> = [
    ['a refusal', { refuse: '这个故事还没有设定文件' }, '发送失败：这个故事还没有设定文件'],
    ['a network failure', { network: true }, '发送失败：Failed to fetch'],
  ];

  it.each(REFUSALS)('stays in the box after %s, and is said so', async (_name, answer, said) => {
    loadStory(() => answer);
    box().value = '我推开门';
    enter();
    await expect.poll(noteText).toBe(said);
    expect(box().value).toBe('我推开门');
  });

  it('comes back ahead of what was typed while it was sent', async () => {
    let refuse: (() => void) | null = null;
    loadStory(() => ({ refuse: '忙' }));
    const realSay = win.KZ.api.say;
    // Holds the send open: nothing is answered until the test calls refuse, which runs the real
    // say and passes its rejection to the page. That leaves time to type in between.
    win.KZ.api.say = (text: string) => new Promise((_ok, fail) => (refuse = () => realSay(text).catch(fail)));
    box().value = '我推开门';
    (document.querySelector('.say-send') as HTMLButtonElement).click();
    // The box empties as the line is sent, not when the answer comes, so new text can be typed at
    // once.
    expect(box().value).toBe('');
    box().value = '然后等着';
    await expect.poll(() => refuse !== null).toBe(true);
    refuse!();
    await expect.poll(noteText).toBe('发送失败：忙');
    // The refused line goes first, then a line break, then the newer text, so neither overwrites
    // the other.
    expect(box().value).toBe('我推开门\n然后等着');
  });

  it('is kept over a visit to another page, and a line refused meanwhile comes back with it', async () => {
    let refuse: (() => void) | null = null;
    loadStory(() => ({ refuse: '忙' }));
    const type = (text: string) => {
      box().value = text;
      // Setting the value from code fires no input event, so one is sent by hand, as real typing
      // would.
      box().dispatchEvent(new Event('input', { bubbles: true }));
    };
    type('还没写完');
    win.KZ.show('story');
    expect(box().value).toBe('还没写完');

    const realSay = win.KZ.api.say;
    win.KZ.api.say = (text: string) => new Promise((_ok, fail) => (refuse = () => realSay(text).catch(fail)));
    enter();
    type('接着写');
    await expect.poll(() => refuse !== null).toBe(true);
    // The reader is on another page when the refusal lands: no box of the story is shown.
    document.querySelector('#main')!.textContent = '';
    refuse!();
    // With the box gone there is no note to wait for; the sending flag going down shows that the
    // refusal was handled.
    await expect.poll(() => win.KZ.store.sending).toBe(false);
    win.KZ.show('story');
    expect(box().value).toBe('还没写完\n接着写');
  });

  it('leaves the box empty once the story took it', async () => {
    const said: string[] = [];
    loadStory(() => ({ ok: true }));
    const realSay = win.KZ.api.say;
    win.KZ.api.say = (text: string) => (said.push(text), realSay(text));
    box().value = '我推开门';
    enter();
    await expect.poll(() => win.KZ.store.sending).toBe(false);
    // An empty string, not undefined, means that the note element is there and says nothing.
    expect([said, box().value, noteText()]).toEqual([['我推开门'], '', '']);
  });
});

describe('a configuration frame', () => {
  /** The beats' list made to scroll: 5000px of sheet in a 500px view, the reader at `top`. */
  function scrolled(top: number): HTMLElement {
    const list = document.querySelector('.beats') as HTMLElement;
    // happy-dom computes no layout, so both sizes are set by hand; with 5000 and 500 the end of
    // the list is at 4500.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 5000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 500 });
    list.scrollTop = top;
    list.dispatchEvent(new Event('scroll'));
    return list;
  }

  // A reader at 1200 must stay at 1200. One at 4500 is at the end, as 4500 + 500 = 5000, and is
  // taken to the end again; the value 5000 stands because this DOM does not clamp it to 4500.
  it.each([
    ['reading above', 1200, 1200],
    ['at the end', 4500, 5000],
  ])('keeps the reader where they were %s', (_name, top, after) => {
    // Switched on before the page loads, so that timers set during loading and after the frame run
    // when the test says so.
    vi.useFakeTimers();
    loadStory(() => ({ ok: true }), Array.from({ length: 12 }, (_, i) => beat(i)));
    vi.runOnlyPendingTimers();
    const list = scrolled(top);
    win.KZ.apply({ type: 'config', config: { ...CFG, skin: 'night' } });
    vi.runOnlyPendingTimers();
    expect([list.scrollTop, document.querySelectorAll('.row.stage').length]).toEqual([after, 12]);
  });
});

describe("the last beat's options", () => {
  const picture = { id: 'p1', by: 'image', file: 'play/场景/插图/a.png', url: '/a.png', caption: '雨夜', prompt: '雨夜的门口', beat: 1 };
  const said = { id: 'u1', by: 'user', text: '我走' };
  const labels = () => Array.from(document.querySelectorAll('.opts .opt-label')).map((b) => b.textContent);

  // A picture after the beat does not close its options, while a line by the player does, whether
  // or not a picture follows it.
  it.each([
    ['right after the beat', [beat(0)], ['走']],
    ['after a picture drawn for the beat landed', [beat(0), picture], ['走']],
    ['after the player spoke', [beat(0), said], []],
    ['after the player spoke and a picture landed', [beat(0), said, picture], []],
  ])('are offered %s', (_name, rows, shown) => {
    loadStory(() => ({ ok: true }), rows);
    expect(labels()).toEqual(shown);
  });

  it('stay when a picture lands on the open page', () => {
    loadStory(() => ({ ok: true }));
    win.KZ.apply({ type: 'scene', row: picture });
    expect(labels()).toEqual(['走']);
  });
});

describe('a line that lands while the page reads the story again', () => {
  const said = { id: 'u1', by: 'user', text: '我走' };
  const hello = (rows: Record<string, unknown>[]) => ({ type: 'hello', config: { ...CFG }, scenes: rows, running: true, busy: false });
  const shown = () => Array.from(document.querySelectorAll('.story-sheet .row')).map((n) => n.getAttribute('data-id'));

  /** Loads the story over one beat with the state route held open; answers the function that lets it answer `rows`. */
  function holdState(): { asked: () => number; answer: (rows: Record<string, unknown>[], which?: number) => void } {
    loadStory(() => ({ ok: true }));
    const waiting: Array<(r: Response) => void> = [];
    // Installed after loadStory, which sets its own fetch. Requests for the state wait in a queue,
    // the others are answered at once.
    globalThis.fetch = ((url: string) =>
      String(url).endsWith('/state') ? new Promise<Response>((ok) => waiting.push(ok)) : Promise.resolve(new Response('{}'))) as typeof fetch;
    return {
      asked: () => waiting.length,
      // Answering removes the request from the queue, so asked counts those still open and later
      // ones move down. JSON.stringify drops the undefined type, leaving a plain state instead of
      // a frame.
      answer: (rows, which = 0) => waiting.splice(which, 1)[0]!(new Response(JSON.stringify({ ...hello(rows), type: undefined }))),
    };
  }

  it.each([
    ['read before it landed', [beat(0)]],
    ['read after it landed', [beat(0), said]],
  ])('shows once when the state was %s', async (_name, rows) => {
    const state = holdState();
    win.KZ.apply({ type: 'reload', reason: 'rename' });
    await expect.poll(state.asked).toBe(1);
    // Lands while the state request is open, so the answer below either lacks u1 or already holds
    // it; both must end in r0, u1.
    win.KZ.apply({ type: 'scene', row: said });
    state.answer(rows);
    await expect.poll(() => win.KZ.store.scenes.map((r: { id: string }) => r.id)).toEqual(['r0', 'u1']);
    expect(shown()).toEqual(['r0', 'u1']);
  });

  it('keeps the newer reading when an older one answers after it', async () => {
    const state = holdState();
    const older: Promise<void> = win.KZ.refreshHello();
    const newer: Promise<void> = win.KZ.refreshHello();
    await expect.poll(state.asked).toBe(2);
    // Index 1 is the second request, so the newer reading answers first; the older one, still at
    // index 0, then brings a state without u1 that must not win.
    state.answer([beat(0), said], 1);
    await newer;
    state.answer([beat(0)], 0);
    await older;
    expect([win.KZ.store.scenes.map((r: { id: string }) => r.id), shown()]).toEqual([['r0', 'u1'], ['r0', 'u1']]);
  });

  it('keeps the stream’s hello when a reading asked before it answers after it', async () => {
    const state = holdState();
    const older: Promise<void> = win.KZ.refreshHello();
    await expect.poll(state.asked).toBe(1);
    // The stream came back meanwhile: its hello holds the line said since that reading was asked.
    win.KZ.apply(hello([beat(0), said]));
    state.answer([beat(0)]);
    await older;
    expect([win.KZ.store.scenes.map((r: { id: string }) => r.id), shown()]).toEqual([['r0', 'u1'], ['r0', 'u1']]);
    // A reading asked after that hello is shown as it comes.
    const later: Promise<void> = win.KZ.refreshHello();
    // The earlier request left the queue when it was answered, so the count is 1 again and not 2.
    await expect.poll(state.asked).toBe(1);
    state.answer([beat(0), said, beat(2)]);
    await later;
    expect(shown()).toEqual(['r0', 'u1', 'r2']);
  });

  it('shows once when its frame comes after a state that holds it', () => {
    loadStory(() => ({ ok: true }));
    win.KZ.apply(hello([beat(0), said]));
    // The same row id arrives a second time, now as a frame, and must not add a second row.
    win.KZ.apply({ type: 'scene', row: said });
    expect([win.KZ.store.scenes.map((r: { id: string }) => r.id), shown()]).toEqual([['r0', 'u1'], ['r0', 'u1']]);
  });
});
