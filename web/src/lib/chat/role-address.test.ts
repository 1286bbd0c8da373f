// The hand-off of a text to the main chat: a marked app event that the composer's listener takes,
// nothing for an empty text.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { onAppEvent } from '../api/app-events.ts';
import { sendToMainChat } from './role-address.ts';

beforeEach(() => vi.stubGlobal('window', new EventTarget()));
afterEach(() => vi.unstubAllGlobals());

it('reaches the app\'s listener as a marked event, and an empty text sends nothing', () => {
  const taken: unknown[] = [];
  const raw: unknown[] = [];
  const off = onAppEvent<{ text: string }>('kz:to-main-chat', (ev) => taken.push(ev.detail));
  window.addEventListener('kz:to-main-chat', (ev) => raw.push((ev as CustomEvent).detail));
  sendToMainChat('');
  sendToMainChat('说给侦探：你好');
  // An event from anywhere else (a product page in a frame) is not the app's.
  window.dispatchEvent(new CustomEvent('kz:to-main-chat', { detail: { text: 'forged' } }));
  expect(taken).toEqual([{ text: '说给侦探：你好' }]);
  expect(raw).toHaveLength(2);
  off();
});
