// @vitest-environment happy-dom
// A sensitive action that first needs the user to prove it is them: the refusal opens the dialog at
// the named slot and runs the same action again after it; any other failure is kept as the error.
import { act } from 'react';
import { expect, it, vi } from 'vitest';
import { useTestRoot } from '../testing/react-root.ts';
import { reauthRequiredError } from './settings-atoms.ts';
import { useReauthAction, type ReauthAsk } from './use-reauth-action.ts';

const dom = useTestRoot();
const mount = (ask: ReauthAsk) => dom.renderHook(() => useReauthAction(ask, 'password'));

it('asks at its slot on REAUTH_REQUIRED and runs the action again when told to', async () => {
  let retry: (() => void) | null = null;
  const ask = vi.fn((_slot: string, again: () => void) => void (retry = again));
  const h = mount(ask);
  const action = vi.fn().mockRejectedValueOnce(reauthRequiredError()).mockResolvedValueOnce('done');
  await act(() => h.current!.run(action));
  expect(ask).toHaveBeenCalledWith('password', expect.any(Function));
  expect([h.current!.busy, h.current!.err]).toEqual([false, null]);
  await act(async () => retry!());
  await vi.waitFor(() => expect(action).toHaveBeenCalledTimes(2));
  expect([h.current!.busy, h.current!.err]).toEqual([false, null]);
});

it('keeps any other failure as the error, busy only while the action runs', async () => {
  const h = mount(vi.fn());
  let finish!: (v: unknown) => void;
  const pending = h.current!.run(() => new Promise((_, reject) => (finish = reject)));
  await act(async () => undefined);
  expect(h.current!.busy).toBe(true);
  const boom = Object.assign(new Error('邮箱已被占用'), { code: 'EMAIL_TAKEN' });
  await act(async () => {
    finish(boom);
    await pending;
  });
  expect([h.current!.busy, h.current!.err]).toEqual([false, boom]);
  await act(() => h.current!.run(async () => undefined));
  expect(h.current!.err).toBeNull();
});
