// Saving direct edits onto the stored page on a real server: a page kept from its last read or save
// takes the next edits without being read again, and the write is checked against the file as it is
// now, so a page another writer (the agent) changed in between gets the edits replayed on its new text.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isElementGone, readStoredPage, replayOnStoredPage, storedPageUrl, writeStoredPage, type PagePut } from '../web/src/lib/windows/stored-pages.ts';
import { useServer } from './support/use-server.ts';

const used = useServer();
const PAGE = '<!doctype html>\n<html><head></head><body><h1>旧标题</h1><p>正文</p></body></html>';

async function site(name: string) {
  const { pid, desk } = await used.newDesk(name, { 'site/index.html': PAGE });
  const url = `${used.server.url}${storedPageUrl(pid, 'site/index.html')}`;
  const reads: string[] = [];
  // The real fetch, with the reads of the page counted.
  const fetchImpl: typeof fetch = (input, init) => {
    reads.push(String(input));
    return fetch(input, init);
  };
  const puts: Array<string | undefined> = [];
  const put: PagePut = async (html, base) => {
    puts.push(base);
    const r = await fetch(`${used.server.url}/api/projects/${pid}/canvas`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ html, source: 'user', path: 'site/index.html', ...(base !== undefined ? { base } : {}) }),
    });
    const body = (await r.json()) as { code?: string; error?: string };
    if (!r.ok) throw Object.assign(new Error(body.error), { code: body.code });
    return { version: r.headers.get('etag') };
  };
  const retitle = (title: string) => (text: string) => (text.includes('<h1>') ? text.replace(/<h1>[^<]*<\/h1>/, `<h1>${title}</h1>`) : null);
  const save = async (title: string) => {
    const html = await replayOnStoredPage(url, retitle(title), fetchImpl);
    if (html === null) return null;
    return writeStoredPage(url, html, put, fetchImpl);
  };
  return { file: path.join(desk, 'site/index.html'), url, reads, puts, put, save, fetchImpl };
}

describe('saves onto the stored page', () => {
  it('replays on the page kept from its read and its last save, and writes at that version', async () => {
    const s = await site('kept');
    await readStoredPage(s.url, s.fetchImpl);
    await s.save('一');
    await s.save('二');
    expect(s.reads).toHaveLength(1);
    expect(s.puts.every((base) => typeof base === 'string')).toBe(true);
    expect(fs.readFileSync(s.file, 'utf8')).toBe(PAGE.replace('旧标题', '二'));
  });

  it('reads a page never kept first and writes it at the version it was read at', async () => {
    const s = await site('fresh');
    await s.save('一');
    expect([s.reads.length, s.puts.length, typeof s.puts[0]]).toEqual([1, 1, 'string']);
    expect(fs.readFileSync(s.file, 'utf8')).toBe(PAGE.replace('旧标题', '一'));
  });

  it('keeps what the agent wrote between two saves: the edit lands on the page as it stands', async () => {
    const s = await site('agent');
    await s.save('一');
    fs.writeFileSync(s.file, PAGE.replace('旧标题', '一').replace('正文', '智能体改的正文'));
    await s.save('二');
    expect(fs.readFileSync(s.file, 'utf8')).toBe(PAGE.replace('旧标题', '二').replace('正文', '智能体改的正文'));
    // The kept page was refused once, then the page was read again and written at the version read.
    expect([s.reads.length, s.puts.length, typeof s.puts[2]]).toEqual([2, 3, 'string']);
    expect(s.puts[2]).not.toBe(s.puts[1]);
    await s.save('三');
    expect(s.reads).toHaveLength(2);
    expect(fs.readFileSync(s.file, 'utf8')).toBe(PAGE.replace('旧标题', '三').replace('正文', '智能体改的正文'));
  });

  it('writes nothing when the agent took the element out in between, and says so', async () => {
    const s = await site('gone');
    await s.save('一');
    const agents = '<!doctype html>\n<html><head></head><body><p>只剩正文</p></body></html>';
    fs.writeFileSync(s.file, agents);
    const err = await s.save('二').catch((e: unknown) => e);
    expect(isElementGone(err)).toBe(true);
    expect(fs.readFileSync(s.file, 'utf8')).toBe(agents);
  });

  // Two texts retyped one after the other: the second is replayed while the first is still on its
  // way (being read or being written), on the page as it stood before the first landed.
  const retext = (body: string) => (text: string) => (text.includes('<p>') ? text.replace(/<p>[^<]*<\/p>/, `<p>${body}</p>`) : null);
  const retitle = (title: string) => (text: string) => text.replace(/<h1>[^<]*<\/h1>/, `<h1>${title}</h1>`);
  it.each([
    ['the first one is kept and still being written', true],
    ['neither is kept and both are read at once', false],
  ])('keeps both of two quick saves when %s', async (_case, keptFirst) => {
    const s = await site(`two-${keptFirst}`);
    let letFirstWrite!: () => void;
    const held = new Promise<void>((resolve) => (letFirstWrite = resolve));
    const heldPut: PagePut = async (html, base) => {
      await held;
      return s.put(html, base);
    };
    let first: string | null;
    let second: string | null;
    let firstWrite: Promise<unknown>;
    if (keptFirst) {
      await readStoredPage(s.url, s.fetchImpl);
      first = await replayOnStoredPage(s.url, retitle('新标题'), s.fetchImpl);
      firstWrite = writeStoredPage(s.url, first!, heldPut, s.fetchImpl);
      second = await replayOnStoredPage(s.url, retext('新正文'), s.fetchImpl);
    } else {
      [first, second] = await Promise.all([replayOnStoredPage(s.url, retitle('新标题'), s.fetchImpl), replayOnStoredPage(s.url, retext('新正文'), s.fetchImpl)]);
      firstWrite = writeStoredPage(s.url, first!, heldPut, s.fetchImpl);
    }
    letFirstWrite();
    await firstWrite;
    await writeStoredPage(s.url, second!, s.put, s.fetchImpl);
    expect(fs.readFileSync(s.file, 'utf8')).toBe(PAGE.replace('旧标题', '新标题').replace('正文', '新正文'));
  });
});
