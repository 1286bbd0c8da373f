/*
 * Pins down the text helpers for errors and long output. The errText table feeds in thrown values
 * of several shapes, some built with two small factories for causes and codes, and compares the
 * one-line result. The headTail and headTailBuffer groups use generated texts of exact length, so
 * that a wrong cut or a wrong dropped count shows up in the expected string. headTail trims a
 * finished text, while headTailBuffer has to reach its result from pushes in pieces.
 */
import { describe, expect, it } from 'vitest';
import { errText, headTail, headTailBuffer } from './err-text.ts';

function withCause(message: string, cause: unknown): Error {
  return new Error(message, { cause });
}

/**
 * The default empty message gives a cause whose code alone has to supply the text in the brackets.
 */
function codeError(code: string, message = ''): Error {
  return Object.assign(new Error(message), { code });
}

describe('errText', () => {
  it.each<[string, unknown, string]>([
    ['null', null, 'unknown error'],
    ['undefined', undefined, 'unknown error'],
    ['a text thrown as error', 'disk full', 'disk full'],
    ['a number', 42, '42'],
    ['an error without cause', new Error('boom'), 'boom'],
    ['an error with an empty message', new TypeError(''), 'TypeError'],
    ['a plain object with a message', { message: 'bad gateway' }, 'bad gateway'],
    ['a cause with only a code', withCause('fetch failed', codeError('ECONNRESET')), 'fetch failed（ECONNRESET）'],
    [
      'a cause whose message names its code',
      withCause('fetch failed', codeError('ENOTFOUND', 'getaddrinfo ENOTFOUND example.test')),
      'fetch failed（getaddrinfo ENOTFOUND example.test）',
    ],
    [
      'a cause with a code and another message',
      withCause('fetch failed', codeError('UND_ERR_SOCKET', 'other side closed')),
      'fetch failed（UND_ERR_SOCKET other side closed）',
    ],
    ['a cause without code and the same message', withCause('timeout', new Error('timeout')), 'timeout'],
    ['a cause already quoted in the message', withCause('upload failed: quota', new Error('quota')), 'upload failed: quota'],
    ['a text cause', withCause('publish failed', 'HTTP 502'), 'publish failed（HTTP 502）'],
    ['a cause object without message or code', withCause('render failed', {}), 'render failed'],
    ['a null cause', withCause('plain', null), 'plain'],
  ])('%s', (_label, input, expected) => {
    expect(errText(input)).toBe(expected);
  });

  it('does not throw for an object without prototype', () => {
    // String() throws a TypeError here because the object has no toString to call; the text then
    // comes from Object.prototype.toString.
    expect(errText(Object.create(null))).toBe('[object Object]');
  });
});

describe('headTail', () => {
  const text = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

  // 820 is the longest text left whole: 300 + 500 plus a slack of 20.
  it.each([0, 1, 820])('returns a text of %i characters unchanged with the defaults', (n) => {
    expect(headTail(text(n))).toBe(text(n));
  });

  it('keeps 300 + 500 characters of 821 and counts the 21 left out', () => {
    const s = text(821);
    expect(headTail(s)).toBe(`${s.slice(0, 300)}\n…（中间省略 21 字）…\n${s.slice(-500)}`);
  });

  it.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    [12345, '12345'],
  ])('takes %s as text', (input, expected) => {
    expect(headTail(input)).toBe(expected);
  });

  it('uses the given sizes', () => {
    const s = text(1000);
    expect(headTail(s, 300, 600)).toBe(`${s.slice(0, 300)}\n…（中间省略 100 字）…\n${s.slice(-600)}`);
  });
});

describe('headTailBuffer', () => {
  const digits = (n: number, offset = 0) => Array.from({ length: n }, (_, i) => String((i + offset) % 10)).join('');

  it('keeps the first 1000 and last 2000 of 3500 characters in one chunk', () => {
    const s = digits(3500);
    const buf = headTailBuffer(1000, 2000);
    // The head takes 1000, and the remaining 2500 exceed the tail by 500, which is the count in
    // the marker.
    buf.push(s);
    expect(buf.text()).toBe(`${s.slice(0, 1000)}\n…（中间省略 500 字）…\n${s.slice(-2000)}`);
  });

  it('returns 2500 characters whole', () => {
    const s = digits(2500);
    const buf = headTailBuffer(1000, 2000);
    buf.push(s);
    expect(buf.text()).toBe(s);
  });

  it.each([1, 7, 999, 1001, 2500])('gives the same result for chunks of %i characters', (size) => {
    const s = digits(5000, 3);
    const buf = headTailBuffer(1000, 2000);
    // With a size of 2500 the first chunk fills the head and leaves 1500 in the tail; the second
    // replaces them, dropping 1500 + 2500 - 2000 = 2000.
    for (let i = 0; i < s.length; i += size) buf.push(s.slice(i, i + size));
    expect(buf.text()).toBe(`${s.slice(0, 1000)}\n…（中间省略 2000 字）…\n${s.slice(-2000)}`);
  });

  it('takes any chunk as text and keeps the head on later small pushes', () => {
    const buf = headTailBuffer(3, 4);
    buf.push(Buffer.from('ab'));
    // Only the 1 still fits the head of 3, so the 2 starts the tail. The last push then drops 2, 3
    // and 4: 1 + 6 - 4 = 3 characters.
    buf.push(12);
    buf.push(undefined);
    buf.push('345678');
    expect(buf.text()).toBe('ab1\n…（中间省略 3 字）…\n5678');
  });

  it('keeps its held text bounded under much output', () => {
    const buf = headTailBuffer(10, 20);
    // Each push is longer than the tail of 20 and replaces it whole, while the dropped count keeps
    // adding up.
    for (let i = 0; i < 10_000; i++) buf.push('x'.repeat(100));
    const out = buf.text();
    expect(out.startsWith('x'.repeat(10) + '\n')).toBe(true);
    expect(out).toContain(`（中间省略 ${1_000_000 - 30} 字）`);
    expect(out.endsWith('\n' + 'x'.repeat(20))).toBe(true);
  });
});
