// @vitest-environment happy-dom
// What the folder trust dialog lists, and that every way out but its two open buttons only cancels.
import { act } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { useTestRoot } from '../../lib/testing/react-root.ts';
import { FolderTrustDialog, type FolderTrustReport } from './FolderTrustDialog.tsx';

/**
 * Mounts the dialog with two spies in place of its callbacks, then reads the result back through
 * data attributes and drives it with real DOM events. Each test starts from open, which renders
 * one report and hands back the spies with two small query helpers. The listing tests compare
 * exact row text and which sections exist; the last test counts calls on the spies.
 */
const dom = useTestRoot();

/**
 * Queries start at document.body because the dialog is portalled there, outside the root it is
 * rendered from. For a section that was not drawn, lines gives an empty array and has gives false.
 */
function open(trust: FolderTrustReport | undefined) {
  const onDecide = vi.fn();
  const onCancel = vi.fn();
  dom.renderNow(<FolderTrustDialog show folder="/work/site" trust={trust} onDecide={onDecide} onCancel={onCancel} />);
  const lines = (sel: string) => [...document.body.querySelectorAll(`${sel} li`)].map((li) => li.textContent);
  return { host: document.body, onDecide, onCancel, lines, has: (sel: string) => !!document.body.querySelector(sel) };
}

describe('the folder trust dialog', () => {
  it('lists hooks with and without a matcher, allow rules, the other settings, the tool servers and the instructions', () => {
    const d = open({
      hooks: [
        { file: 'settings.json', event: 'PreToolUse', matcher: 'Bash', command: './check.sh' },
        { file: 'settings.local.json', event: 'Stop', matcher: '', command: 'say done' },
      ],
      allow: [{ file: 'settings.json', rule: 'Bash(rm:*)' }],
      risky: [{ file: 'settings.json', key: 'permissions.defaultMode', detail: 'bypassPermissions' }, { file: 'settings.json', key: 'env', detail: 'TOKEN' }],
      hasMcpJson: true,
      hasClaudeMd: true,
      needsDecision: true,
    });
    expect(d.host.querySelector('[data-trust-folder]')!.textContent).toBe('/work/site');
    // The second hook has an empty matcher, so its row carries no brackets. The file names in the
    // report do not appear in the rows.
    expect(d.lines('[data-trust-hooks]')).toEqual(['PreToolUse [Bash] · ./check.sh', 'Stop · say done']);
    expect(d.lines('[data-trust-allow]')).toEqual(['Bash(rm:*)']);
    expect(d.lines('[data-trust-risky]')).toEqual(['permissions.defaultMode · bypassPermissions', 'env · TOKEN']);
    expect([d.has('[data-trust-mcp]'), d.has('[data-trust-claude-md]')]).toEqual([true, true]);
  });

  // The three flags stand for the hooks, allow and risky lists, in that order.
  it.each([
    ['allow rules only', { allow: [{ rule: 'Read(*)' }] }, [false, true, false]],
    ['a report without lists', {}, [false, false, false]],
    ['no report', undefined, [false, false, false]],
  ])('shows only what is there: %s', (_name, trust, shown) => {
    const d = open(trust);
    expect([d.has('[data-trust-hooks]'), d.has('[data-trust-allow]'), d.has('[data-trust-risky]')]).toEqual(shown);
  });

  it('decides only through its two open buttons; Escape, the scrim and the close button cancel', () => {
    const d = open({ hooks: [{ event: 'Stop', command: 'x' }] });
    // The spies never change show, so the dialog stays mounted and every way out can be tried in
    // one opening.
    act(() => (d.host.querySelector('[data-trust-decide="false"]') as HTMLButtonElement).click());
    act(() => (d.host.querySelector('[data-trust-decide="true"]') as HTMLButtonElement).click());
    expect(d.onDecide.mock.calls).toEqual([[false], [true]]);
    act(() => void document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })));
    const scrim = d.host.querySelector('[role="dialog"]')!;
    act(() => void scrim.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    act(() => (d.host.querySelector('.kz-modal-close') as HTMLButtonElement).click());
    act(() => (d.host.querySelector('[data-trust-cancel]') as HTMLButtonElement).click());
    // Escape, the scrim, the close button and the cancel button make four; the two decisions made
    // earlier must not grow.
    expect(d.onCancel).toHaveBeenCalledTimes(4);
    expect(d.onDecide).toHaveBeenCalledTimes(2);
  });
});
