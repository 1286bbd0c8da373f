// @vitest-environment happy-dom
// What Enter does in the annotate popover: queue by default, send in role mode, queue again once
// "主持人" is chosen, and nothing while an input method is composing; Escape, which closes it unless
// it drops a candidate; and when role mode applies.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AnnotateTarget } from '../../../lib/selection/selection-menu.ts';
import { AnnotateHost, AnnotatePopover } from './AnnotatePopover.tsx';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';

// Mounts the popover or its host in a simulated page, drives it with DOM events and compares the
// callbacks it made, in order. The helpers search the whole document, because the popover is
// rendered through a portal into the body and not inside the mounted host element. They share one
// root variable, so a test mounts once and the teardown clears it for the next. The flag set here
// tells React that updates run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// The texts asserted here are the Chinese source texts, whatever language the test browser reports.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
// Unmounting comes first, as it runs the popover's cleanup and takes its listeners off the window;
// emptying the body alone would leave them there to answer the next test's keys.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

const target: AnnotateTarget = { kind: 'object', id: 'notes/板书/a.md', path: 'notes/板书/a.md', title: '开场', typeLabel: '板书', by: 'rp-ann', byName: '安' };

function mount(node: React.ReactNode) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

/**
 * Goes through the prototype's value setter because React tracks the value set on the element
 * itself: with a plain assignment it would see no change at the input event and skip onChange.
 */
function type(text: string) {
  const area = document.querySelector('textarea')!;
  const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  act(() => {
    set.call(area, text);
    area.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The event has to bubble, since React listens on a container and not on the textarea. The init
 * fields are spread last, so a case can add a modifier or a composing flag.
 */
const enter = (init: KeyboardEventInit = {}) => act(() => {
  document.querySelector('textarea')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
});

/**
 * Logs each callback as a string, so one comparison covers which ran, with what text and in what
 * order. The last part of a send entry is toMain.
 */
function popover(role: boolean) {
  const calls: string[] = [];
  mount(
    <AnnotatePopover x={10} y={10} target={target} roleTarget={role ? { slug: 'rp-ann', who: '安' } : null}
      onSubmit={(t, { toMain }) => calls.push(`send:${t}:${toMain}`)} onQueue={(t) => calls.push(`queue:${t}`)} onKeep={(t) => calls.push(`keep:${t}`)}
      onClose={() => calls.push('close')} />,
  );
  return calls;
}

describe('Enter in the annotate popover', () => {
  // Each row holds the role flag, the extra key fields and the expected log. The close entry comes
  // first because the popover closes before it hands over the text.
  it.each([
    ['queues by default', false, {}, ['close', 'queue:改亮一点']],
    ['sends to the role in role mode', true, {}, ['close', 'send:改亮一点:false']],
    ['does nothing while composing', false, { isComposing: true }, []],
    // The Enter that picks a candidate is reported by some browsers with the composing key code only.
    ['does nothing with the composing key code', false, { keyCode: 229 }, []],
    ['does nothing with the composing key code in role mode', true, { keyCode: 229 }, []],
    ['does nothing with Shift', false, { shiftKey: true }, []],
  ] as const)('%s', (_n, role, init, expected) => {
    const calls = popover(role);
    // The spaces around the text check that it is trimmed on the way out.
    type('  改亮一点  ');
    enter(init);
    expect(calls).toEqual(expected);
  });

  it('queues again once the host is chosen, and sends to the host with the button', () => {
    const calls = popover(true);
    expect(document.querySelector('[data-annotate-heading]')!.textContent).toBe('说给安 · 回应「开场」');
    act(() => (document.querySelector('[data-annotate-host]') as HTMLButtonElement).click());
    expect(document.querySelector('[data-annotate-heading]')!.textContent).toBe('标注 · 板书「开场」');
    type('问下规则');
    enter();
    expect(calls).toEqual(['close', 'queue:问下规则']);
    // This onClose only logs, so the popover is still mounted and can be used a second time.
    type('问下规则');
    act(() => (document.querySelector('[data-annotate-send]') as HTMLButtonElement).click());
    // The first two entries belong to the Enter above. The flag is true because a role was on
    // offer and the host was chosen instead.
    expect(calls.slice(2)).toEqual(['close', 'send:问下规则:true']);
  });

  it('keeps every button off while the text is blank', () => {
    popover(false);
    type('   ');
    const off = [...document.querySelectorAll('[data-annotate-popover] button')].map((b) => (b as HTMLButtonElement).disabled);
    // Keep, queue and send; the two addressee buttons are not drawn without a role target.
    expect(off).toEqual([true, true, true]);
  });
});

describe('Escape in the annotate popover', () => {
  it.each([
    ['keeps the popover while Escape drops a candidate', { isComposing: true }, []],
    ['closes on Escape', {}, ['close']],
  ] as const)('%s', (_n, init, expected) => {
    const calls = popover(false);
    type('改亮');
    act(() => {
      document.querySelector('textarea')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true, ...init }));
    });
    expect(calls).toEqual(expected);
  });
});

describe('role mode of the host', () => {
  // Mounts the host with a keeper that records the ids it is asked to keep and answers with a
  // fixed note id.
  const host = (targets: AnnotateTarget[]) => {
    const kept: string[][] = [];
    mount(
      <AnnotateHost annotate={{ x: 0, y: 0, target: targets[0]!, targets }} at={{ x: 0, y: 0 }} onClose={() => undefined} onAnnotate={() => undefined}
        keeper={{ keepAnnotation: (ids) => (kept.push([...ids]), 'text:k'), undoAnnotation: () => undefined }} toWorld={(x, y) => ({ x, y })} />,
    );
    return kept;
  };
  it.each([
    ['one role', [target, { ...target, id: 'b' }], true],
    ['two roles', [target, { ...target, id: 'b', by: 'rp-bo' }], false],
    ['a role and the agent', [target, { ...target, id: 'b', by: 'agent' }], false],
  ] as const)('%s', (_n, targets, role) => {
    host([...targets]);
    // The role button is drawn only when the host found a single role behind the targets, so its
    // presence stands for role mode.
    expect(!!document.querySelector('[data-annotate-role]')).toBe(role);
  });

  it('does not keep a line said to a role on the board, but keeps a queued one', () => {
    const kept = host([target]);
    type('你好');
    enter();
    expect(kept).toEqual([]);
    act(() => (document.querySelector('[data-annotate-host]') as HTMLButtonElement).click());
    // The text is still in the box, as onClose does nothing here. With the host chosen, Enter now
    // queues, and queueing keeps the note.
    enter();
    expect(kept).toEqual([['notes/板书/a.md']]);
  });
});
