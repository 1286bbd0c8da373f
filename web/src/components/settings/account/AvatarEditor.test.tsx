// @vitest-environment happy-dom
// The summary row's avatar where it cannot be changed, and the links it offers where it can: the
// cases the browser tests of the two account tabs never meet.
import { beforeEach, describe, expect, it } from 'vitest';
import { setUiLocale } from '../../../lib/i18n/i18n.ts';
import { useTestRoot } from '../../../lib/testing/react-root.ts';
import { AvatarEditor } from './AvatarEditor.tsx';

// The expectations below compare the Chinese labels letter for letter, so each case has to start
// in this locale.
beforeEach(() => void setUiLocale('zh-CN', { explicit: false }));
const dom = useTestRoot();
const noToast = () => undefined;
/**
 * Stands in for both the upload and the removal. No case clicks or picks a file, so only its
 * presence matters: it decides which controls are drawn.
 */
const put = async () => undefined;

describe('the summary row', () => {
  it('without a way to change it shows the avatar as no button, unnamed, with no links', () => {
    // The padded lower-case name has to come out as "E", so the initial ignores outer blanks and
    // is a capital. Without onPut the avatar is a span with neither title nor label.
    const host = dom.renderNow(<AvatarEditor name="  eve " tier="basic" avatar={null} showToast={noToast} />);
    const avatar = host.querySelector('[data-avatar]')!;
    expect([avatar.tagName, avatar.textContent, avatar.getAttribute('title'), avatar.getAttribute('aria-label')]).toEqual(['SPAN', 'E', null, null]);
    expect(host.querySelectorAll('button, input')).toHaveLength(0);
    expect(host.querySelector('[data-tone-badge]')!.textContent).toBe('Basic');
  });

  it.each([
    ['a picture and a remover', 'data:image/png;base64,AA', true, ['更换头像', '更换头像', '移除头像']],
    ['a picture, no remover', 'data:image/png;base64,AA', false, ['更换头像', '更换头像']],
    ['no picture, a remover', null, true, ['更换头像', '更换头像']],
  ])('with %s offers its links', (_name, avatar, remover, buttons) => {
    const host = dom.renderNow(<AvatarEditor name="" avatar={avatar} onPut={put} onClear={remover ? put : undefined} showToast={noToast} />);
    // The round button is read by its aria-label, the text links by their text. That is why the
    // change label comes twice, and why a remover without a picture adds no third entry.
    expect([...host.querySelectorAll('button')].map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(buttons);
    // An image with an empty alt adds no text; with neither picture nor name the initial falls
    // back to "?".
    expect(host.querySelector('[data-avatar]')!.textContent).toBe(avatar ? '' : '?');
  });
});
