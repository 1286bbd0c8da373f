import { describe, expect, it } from 'vitest';
import { applyEnvFile, parseEnvFile } from './env-file.ts';

describe('parseEnvFile', () => {
  it.each([
    ['A=1', 'A', '1'],
    ['A = spaced  ', 'A', 'spaced'],
    ['export A=1', 'A', '1'],
    ['A="two words"', 'A', 'two words'],
    ["A='single # kept'", 'A', 'single # kept'],
    ['A=value # comment', 'A', 'value'],
    ['A=url#fragment', 'A', 'url#fragment'],
    [`A=${JSON.stringify('quote " and \\ back # hash')}`, 'A', 'quote " and \\ back # hash'],
    [`A=${JSON.stringify('line\nbreak')}`, 'A', 'line\nbreak'],
    ['A="para\u2028sep\u2029end"', 'A', 'para\u2028sep\u2029end'],
    ['A=bare\u2028sep', 'A', 'bare\u2028sep'],
    ['A=', 'A', ''],
  ])('%s', (line, key, value) => {
    expect(parseEnvFile(line).get(key)).toBe(value);
  });

  it('skips blanks, comments and malformed lines; CRLF and a BOM are fine', () => {
    const m = parseEnvFile('\uFEFF# c\r\n\r\nnot a line\r\nB=2\r\n');
    expect([...m]).toEqual([['B', '2']]);
  });

  it('takes the first line of a name assigned twice', () => {
    expect(parseEnvFile('A=first\n# x\nexport A=second\n').get('A')).toBe('first');
  });
});

describe('applyEnvFile', () => {
  it('only adds: a variable already present keeps its value, even when empty', () => {
    const env: NodeJS.ProcessEnv = { A: 'proc', E: '' };
    expect(applyEnvFile('A=file\nB=file\nE=file', env)).toEqual(['B']);
    expect(env).toEqual({ A: 'proc', B: 'file', E: '' });
  });
});
