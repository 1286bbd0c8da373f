// A story folder that is a link, on the real app in this process: one whose real place lies
// inside the desk plays as the story it leads to; one leading out of the desk is refused by every
// route that would read a file of it, and nothing beyond the desk is sent or written.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { usePerceptionServer } from '../../../test/support/perception-server.ts';

const srv = usePerceptionServer({ profile: 'local' });

const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-story-outside-'));
fs.writeFileSync(path.join(outside, '台面.md'), '## 世界\n桌面外面的秘密。\n');
fs.mkdirSync(path.join(outside, '世界书'));
fs.writeFileSync(path.join(outside, '世界书/秘密.md'), '桌面外面的词条。\n');
afterAll(() => fs.rmSync(outside, { recursive: true, force: true }));

const TABLE = '## 世界\n雨一直下。\n';

async function deskWithLinks(): Promise<{ pid: string; desk: string }> {
  const d = await srv.desk({ '雨夜/台面.md': TABLE, '雨夜/世界书/港口.md': '码头很旧。\n', '.hidden/台面.md': '## 世界\n桌面外面的藏处。\n' });
  fs.symlinkSync(outside, path.join(d.desk, '外面'));
  fs.symlinkSync(path.join(d.desk, '.hidden'), path.join(d.desk, '暗处'));
  fs.symlinkSync(path.join(d.desk, '雨夜'), path.join(d.desk, '捷径'));
  return d;
}

const url = (pid: string, play: string, tail: string) => `${srv.base}/api/projects/${pid}/stage/${encodeURIComponent(play)}/${tail}`;

describe('a story folder that is a link', () => {
  it.each([
    ['out of the desk', '外面', 'the file read', 'file?path=' + encodeURIComponent('台面.md')],
    ['out of the desk', '外面', 'the lore', 'lore'],
    ['into a hidden folder', '暗处', 'the file read', 'file?path=' + encodeURIComponent('台面.md')],
  ])('%s: %s %s is refused with 403 and sends nothing of it', async (_where, play, _what, tail) => {
    const { pid } = await deskWithLinks();
    const res = await fetch(url(pid, play, tail));
    const text = await res.text();
    expect(text).not.toContain('桌面外面');
    expect(res.status).toBe(403);
    expect(JSON.parse(text)).toMatchObject({ code: 'PLAY_OUTSIDE', error: expect.any(String) });
  });

  it('out of the desk: a save is refused and writes nothing there', async () => {
    const { pid } = await deskWithLinks();
    const res = await fetch(url(pid, '外面', 'file'), {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: '世界书/新的.md', text: '写出去了' }),
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'PLAY_OUTSIDE' });
    expect(fs.existsSync(path.join(outside, '世界书/新的.md'))).toBe(false);
  });

  it('inside the desk: reads the story it leads to', async () => {
    const { pid } = await deskWithLinks();
    const res = await fetch(url(pid, '捷径', 'file?path=' + encodeURIComponent('台面.md')));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ path: '捷径/台面.md', text: TABLE });
  });
});
