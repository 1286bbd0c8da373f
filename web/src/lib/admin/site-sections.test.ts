// The mint and notice forms read into requests: a blank or 0 optional amount is left out, and a
// text that spells no amount of at least 0 is refused, never sent as if the field were blank.
import { describe, expect, it } from 'vitest';
import { mintSpecOf, noticeSpecOf } from './site-sections.ts';

describe('the mint form', () => {
  it.each([
    ['', '', '', { maxUses: 1 }],
    ['2.5', '0', '0', { maxUses: 2.5 }],
    ['3', ' 7 ', '5', { maxUses: 3, expiresInDays: 7, grantLifetimeUsd: 5 }],
    ['0', '', '', 'uses'],
    ['abc', '7', '5', 'uses'],
    ['1', '７', '', 'days'],
    ['1', '7d', '', 'days'],
    ['1', '-3', '', 'days'],
    ['1', '', '$5', 'grant'],
    ['1', '', '-5', 'grant'],
    ['1', '', '1e400', 'grant'],
  ])('uses %j, days %j, grant %j read as %j', (uses, days, grant, spec) => {
    expect(mintSpecOf({ uses, days, grant })).toEqual(spec);
  });
});

describe('the notice form', () => {
  it.each([
    ['  hi  ', '', { body: 'hi', level: 'info' }],
    ['hi', '0', { body: 'hi', level: 'info' }],
    ['hi', '2', { body: 'hi', level: 'info', expiresInHours: 2 }],
    ['   ', '2', null],
    ['hi', '2h', 'hours'],
    ['hi', '-1', 'hours'],
  ])('text %j, hours %j read as %j', (body, hours, spec) => {
    expect(noticeSpecOf({ body, level: 'info', hours })).toEqual(spec);
  });
});
