// @vitest-environment happy-dom
// The declarations typed into the style editor, as the page and the agent get them: a semicolon
// or a colon inside a quoted text or a url() belongs to the value.
import { describe, expect, it } from 'vitest';
import { parseDeclarations } from './StyleEditPopover.tsx';

describe('parseDeclarations', () => {
  it.each([
    ['plain declarations', 'color: red; font-size: 20px', { color: 'red', 'font-size': '20px' }],
    ['malformed parts skipped', 'color red; : x; 1a: b; margin:', {}],
    ['a data url with its own semicolon', 'background-image: url(data:image/png;base64,AAAA); color: red', { 'background-image': 'url(data:image/png;base64,AAAA)', color: 'red' }],
    ['a quoted url', `background: url("data:image/svg+xml;utf8,<svg/>") no-repeat`, { background: `url("data:image/svg+xml;utf8,<svg/>") no-repeat` }],
    ['a quoted text', `content: "a;b"; font-family: 'X;Y', serif`, { content: '"a;b"', 'font-family': `'X;Y', serif` }],
    ['an escaped quote inside a text', String.raw`content: "say \";\""; color: blue`, { content: String.raw`"say \";\""`, color: 'blue' }],
  ])('%s', (_case, text, expected) => {
    expect(parseDeclarations(text)).toEqual(expected);
  });
});
