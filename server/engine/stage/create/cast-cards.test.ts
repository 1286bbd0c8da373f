// Finding and bringing in the cards of a story's cast, on real desks: a registered person whose
// library card an earlier story took in is found there and copied into the new story.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../../test/support/desk-files.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

let cards: typeof import('./cast-cards.ts');
withTempData('kz-cast-cards-', async () => {
  cards = await import('./cast-cards.ts');
});
const desk = useDesks('kz-cast-cards-desk-');

const CARD = (name: string) => `---\nname: ${name}\nslug: rp-ding\n---\n# ${name}\n守灯塔的人。\n`;
// The registry still names the library: the card was cast before any story and then moved into A.
const REGISTRY = JSON.stringify({ version: 1, roles: { 'rp-ding': { name: '丁', duty: '', card: '角色/丁/角色卡.md' } } });

describe('the cast of a new story', () => {
  it.each([
    ['the display name', '丁'],
    ['the slug', 'rp-ding'],
  ])('finds a registered card another story took in from the library by %s, and copies it', async (_what, asked) => {
    const root = desk({
      '.kz/cast.json': REGISTRY,
      'A/台面.md': '世界\n',
      'A/角色/丁/角色卡.md': CARD('丁'),
      'A/角色/丁/记忆/灯.md': '灯从没灭过。\n',
      'B/台面.md': '世界\n',
    });
    const picks = await cards.findCast(root, 'B', [asked]);
    expect(picks).toEqual([{ name: asked, card: 'A/角色/丁/角色卡.md' }]);
    expect(await cards.bringCast(root, 'B', picks)).toEqual([{ name: asked, card: 'B/角色/丁/角色卡.md' }]);
    expect(fs.readFileSync(path.join(root, 'B/角色/丁/记忆/灯.md'), 'utf8')).toBe('灯从没灭过。\n');
    expect(fs.readFileSync(path.join(root, 'A/角色/丁/角色卡.md'), 'utf8')).toBe(CARD('丁'));
  });

  it('still refuses a name whose card is nowhere', async () => {
    const root = desk({ '.kz/cast.json': REGISTRY, 'A/台面.md': '世界\n', 'A/角色/戊/角色卡.md': CARD('戊') });
    await expect(cards.findCast(root, 'B', ['丁'])).rejects.toMatchObject({ status: 409, code: 'CARD_NOT_FOUND' });
  });
});
