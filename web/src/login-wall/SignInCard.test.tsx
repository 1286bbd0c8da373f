// @vitest-environment happy-dom
// The hosted card's steps back to the start: whatever way leads there, a password typed on the way
// does not outlive it, so the next account identified never finds it filled in, nor gets it sent.
// The journeys against a running service are in test/web-sign-in-card.test.ts.
import { act } from 'react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUiLocale } from '../lib/i18n/i18n.ts';
import { useTestRoot } from '../lib/testing/react-root.ts';
import { SignInCard } from './SignInCard.tsx';

const dom = useTestRoot();
/**
 * Requests in the order they were made, emptied before each test. An attempt is recorded before it
 * is answered, so even a refused login would show up here.
 */
let sent: { url: string; body: Record<string, unknown> }[];

/**
 * Builds a new Response per call, because a body can be read only once.
 */
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

beforeEach(() => {
  setUiLocale('zh-CN', { explicit: false });
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      // A request without a body, such as the GET for the methods, is recorded with an empty
      // object.
      const body = init?.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
      sent.push({ url, body });
      if (url === '/api/auth/methods') return json({ providers: [], emailAuth: true, supportEmail: null });
      if (url === '/api/auth/identify') {
        // An "@" makes the account a known e-mail one with a password, anything else a username.
        // Both lead to the password step, which lets one test go through it as two accounts.
        return String(body.identifier).includes('@') ? json({ kind: 'email', exists: true, methods: { password: true, providers: [] } }) : json({ kind: 'username' });
      }
      return json({ error: '用户名或密码不对' }, 401);
    }),
  );
});
afterEach(() => void vi.unstubAllGlobals());

const q = <T extends Element = HTMLElement>(sel: string) => dom.host.querySelector<T>(sel);
const step = () => q('[data-signin-card]')!.getAttribute('data-signin-step');
/**
 * Ten microtask turns inside `act` let chained promises (fetch, then the JSON, then the state
 * updates) finish before the next query. Timers are not advanced.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

function type(name: string, value: string): void {
  const input = q<HTMLInputElement>(`input[name="${name}"]`)!;
  act(() => {
    // React remembers the last value set through the input element itself. Calling the prototype's
    // setter goes round that record, so the event counts as a change and `onChange` runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function submit(): Promise<void> {
  await act(async () => q<HTMLButtonElement>('[data-submit]')!.click());
  await settle();
}

async function clickText(text: string): Promise<void> {
  // The whole text must match. A missing button throws here, so a journey cannot pass by skipping
  // its own step.
  const button = Array.from(dom.host.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === text);
  if (!button) throw new Error(`no button "${text}"`);
  await act(async () => button.click());
}

async function identifyAs(identifier: string): Promise<void> {
  type('identifier', identifier);
  await submit();
}

// Each journey types a password and leaves by a different control. The checks after it are the
// same for all of them.
it.each([
  [
    'the forgotten-password step, then back',
    async () => {
      await identifyAs('bea@example.com');
      type('password', 'bea-secret-1');
      await act(async () => q<HTMLButtonElement>('[data-forgot]')!.click());
      await clickText('返回登录');
    },
  ],
  [
    'the registration step, then "already have an account"',
    async () => {
      await act(async () => q<HTMLButtonElement>('[data-register-link]')!.click());
      type('email', 'new@example.com');
      type('password', 'brand-new-pass');
      await clickText('已有账号，去登录');
    },
  ],
  [
    'the change link of the password step',
    async () => {
      await identifyAs('bea@example.com');
      type('password', 'bea-secret-1');
      await act(async () => q<HTMLButtonElement>('[data-change-identifier]')!.click());
    },
  ],
])('after %s, the next account starts with an empty password and is sent none', async (_way, leave) => {
  await dom.render(<SignInCard openReg onAuthed={() => undefined} />);
  await settle();
  await leave();
  expect(step()).toBe('start');
  await identifyAs('ann');
  expect(step()).toBe('password');
  expect(q<HTMLInputElement>('input[name="password"]')!.value).toBe('');
  // The second account submits with the field left empty. The password step then makes no request,
  // so a login in `sent` could only come from a password that was carried over.
  await submit();
  expect(sent.filter((r) => r.url === '/api/auth/login')).toEqual([]);
});
