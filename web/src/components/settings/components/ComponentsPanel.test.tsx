// @vitest-environment happy-dom
// The components tab's extra program folders: a folder the server keeps joins the list, one it
// drops (the list keeps absolute paths only) is said and stays typed in the field, a removal
// leaves whatever is typed there, a change made before the previous one is answered keeps that one,
// and no list goes out while the saved one is unknown.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { ComponentsPanel } from './ComponentsPanel.tsx';

// Runs the real panel against two fake servers that keep the folder list in memory and replace
// fetch. The first answers at once and drops relative folders, for the single additions and
// removals. The second stores each list when it arrives but holds the answer back, so that a test
// can make another change in between and then release the answers in order. Elements are found by
// their Chinese button texts and data attributes, hence the fixed locale.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));

const dom = useTestRoot();
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A server whose stored folders are the absolute ones of the last list sent, like the preferences keep them. */
function stubServer() {
  // Lives inside the stub, so each call of stubServer starts again from this one folder.
  let stored: string[] = ['/opt/tools'];
  const loc = { dir: '/a/components', defaultDir: '/a/components', custom: false };
  const reply = (method: string, url: string, body: unknown): [number, unknown] => {
    if (method === 'GET' && url === '/api/local/components') return [200, { components: [{ id: 'git', label: 'Git', supported: true, installed: true }], location: loc, relocation: null }];
    if (method === 'GET' && url === '/api/local/components/location') return [200, { location: loc, extraBinDirs: stored }];
    if (method === 'PUT' && url === '/api/local/components/extra-dirs') {
      // Sending ['/opt/tools', 'ffmpeg/bin'] stores ['/opt/tools'] and still answers 200 with ok,
      // so the refusal shows only in the folder missing from extraBinDirs. The Set drops
      // duplicates and keeps the order.
      stored = [...new Set((body as { dirs: string[] }).dirs.filter((d) => d.startsWith('/')))];
      return [200, { ok: true, extraBinDirs: stored, capabilities: [] }];
    }
    // A request the stub does not know gets a 404 rather than reaching a network.
    return [404, { error: 'no route' }];
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const [status, body] = reply(init.method ?? 'GET', url, init.body ? JSON.parse(String(init.body)) : null);
      return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
    }),
  );
}

function typeInto(el: HTMLInputElement, value: string) {
  act(() => {
    // React puts its own value setter on the input element and ignores an input event whose value
    // it has already recorded. Calling the prototype's setter goes around that record, so the
    // event counts as typing.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
const field = () => dom.host.querySelector('[data-extra-dir-input]') as HTMLInputElement;
/**
 * Matches the trimmed text exactly; the cast hides a missing button, which would fail at the
 * click.
 */
const addButton = () => [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === '添加') as HTMLButtonElement;
const listed = () => [...dom.host.querySelectorAll('[data-extra-dir]')].map((e) => e.textContent);
const folderError = () => dom.host.querySelector('[data-extra-dir-error]')?.textContent ?? '';

describe('adding an extra program folder', () => {
  it.each([
    ['an absolute folder joins the list and the field empties', '/usr/local/ffmpeg/bin', ['/opt/tools', '/usr/local/ffmpeg/bin'], '', false],
    ['a relative folder is refused, said, and stays typed', 'ffmpeg/bin', ['/opt/tools'], 'ffmpeg/bin', true],
  ] as const)('%s', async (_name, typed, after, left, refused) => {
    stubServer();
    await dom.render(<ComponentsPanel onStatus={() => undefined} />);
    await dom.settle();
    expect(listed()).toEqual(['/opt/tools']);
    typeInto(field(), typed);
    await act(async () => addButton().click());
    // The request, its answer and the drawing after it take several rounds of promises, so one
    // settle may not reach the end.
    for (let i = 0; i < 3; i++) await dom.settle();
    expect(listed()).toEqual(after);
    expect(field().value).toBe(left);
    // The message has to name the refused folder, not just be there.
    if (refused) expect(folderError()).toContain(typed);
    else expect(folderError()).toBe('');
  });
});

describe('removing an extra program folder', () => {
  it('takes the folder off the list and leaves a path typed into the add field as it was', async () => {
    stubServer();
    await dom.render(<ComponentsPanel onStatus={() => undefined} />);
    await dom.settle();
    // Typed before the removal and never added, so it can only survive if the removal's answer
    // leaves the field alone.
    typeInto(field(), '/usr/local/half');
    // Takes the first remove button on the page, which is enough because the stub starts with a
    // single folder.
    const remove = [...dom.host.querySelectorAll('button')].find((b) => b.textContent?.trim() === '移除') as HTMLButtonElement;
    await act(async () => remove.click());
    for (let i = 0; i < 3; i++) await dom.settle();
    expect(listed()).toEqual([]);
    expect(field().value).toBe('/usr/local/half');
    expect(folderError()).toBe('');
  });
});

/**
 * A server whose stored folders are those of the last list sent and whose answers wait until the
 * test lets them go (the probe after a change of folders can take seconds); the folder read may fail.
 */
function stubHeldServer(start: string[], { readFails = false } = {}) {
  // `held` queues one release function for each change of folders still waiting for its answer,
  // oldest first.
  const box = { stored: [...start], held: [] as Array<() => void> };
  const loc = { dir: '/a/components', defaultDir: '/a/components', custom: false };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const method = init.method ?? 'GET';
      const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
      if (method === 'GET' && url === '/api/local/components') return json(200, { components: [{ id: 'git', label: 'Git', supported: true, installed: true }], location: loc, relocation: null });
      // With `readFails` only the folder read breaks; the component list still loads, so the panel
      // is drawn without knowing the saved folders.
      if (method === 'GET' && url === '/api/local/components/location') return readFails ? json(500, { error: 'prefs unreadable' }) : json(200, { location: loc, extraBinDirs: box.stored });
      if (method === 'PUT' && url === '/api/local/components/extra-dirs') {
        // Stored on arrival, before the answer is released, and taken as sent: unlike the first
        // stub, this one filters nothing.
        box.stored = (JSON.parse(String(init.body)) as { dirs: string[] }).dirs;
        // Fixes the answer to the list of this very request, so a later change cannot alter what
        // an earlier answer says.
        const kept = [...box.stored];
        return new Promise<Response>((resolve) => box.held.push(() => resolve(json(200, { ok: true, extraBinDirs: kept, capabilities: [] }))));
      }
      return json(404, { error: 'no route' });
    }),
  );
  return box;
}

async function releaseAll(box: { held: Array<() => void> }) {
  // The length is checked anew each round because releasing one answer may let the panel send its
  // next change, which adds another entry to the queue.
  while (box.held.length) {
    box.held.shift()!();
    await dom.settle();
  }
  // After the last answer the panel may still have drawing and reading to do.
  for (let i = 0; i < 3; i++) await dom.settle();
}

describe('changes of the extra folders made before the previous one is answered', () => {
  // Each case gives the starting folders, the steps and the list expected at the end. With two
  // removals from /opt/a and /opt/b, a second request built on the old list would send ['/opt/a']
  // and bring that folder back; the expected result is empty.
  it.each([
    ['two removals', ['/opt/a', '/opt/b'], [['remove', '/opt/a'], ['remove', '/opt/b']], []],
    ['an addition, then a removal', ['/opt/a'], [['add', '/opt/new'], ['remove', '/opt/a']], ['/opt/new']],
    ['two additions', [], [['add', '/opt/x'], ['add', '/opt/y']], ['/opt/x', '/opt/y']],
  ] as const)('%s both count', async (_name, start, steps, after) => {
    // Copied because `as const` makes the case's list readonly, while the stub takes a plain
    // array.
    const box = stubHeldServer([...start]);
    await dom.render(<ComponentsPanel onStatus={() => undefined} />);
    await dom.settle();
    for (const [what, dir] of steps) {
      if (what === 'remove') {
        const row = [...dom.host.querySelectorAll('[data-extra-dir]')].find((e) => e.textContent === dir)!;
        let el: Element | null = row;
        // Climbs from the folder's text to the nearest ancestor that holds a remove button, so the
        // test does not depend on how the row is nested.
        while (el && ![...el.querySelectorAll('button')].some((b) => b.textContent?.trim() === '移除')) el = el.parentElement;
        const button = [...el!.querySelectorAll('button')].find((b) => b.textContent?.trim() === '移除')!;
        await act(async () => button.click());
      } else {
        typeInto(field(), dir);
        await act(async () => addButton().click());
      }
      // Draws the effect of the click, but the answer is still held, so the next step really
      // happens before it.
      await dom.settle();
    }
    await releaseAll(box);
    // Checks both ends: what the server holds last and what the page lists must agree.
    expect(box.stored).toEqual(after);
    expect(listed()).toEqual(after);
  });
});

describe('adding a folder while the saved folders could not be read', () => {
  it('sends no list that would drop the saved folders', async () => {
    const box = stubHeldServer(['/opt/tools'], { readFails: true });
    await dom.render(<ComponentsPanel onStatus={() => undefined} />);
    await dom.settle();
    typeInto(field(), '/usr/local/ffmpeg/bin');
    await act(async () => addButton().click());
    await releaseAll(box);
    // A request built from the unread list would have held only the typed folder and replaced
    // /opt/tools here. Any held answer is released first, so a change sent late would be caught as
    // well.
    expect(box.stored).toEqual(['/opt/tools']);
  });
});
