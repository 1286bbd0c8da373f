// stage_backdrop on real story folders through the session's tool server: which story it means,
// the picture copied into the story for a place, as the backdrop now or as a portrait, clearing,
// the refusals that copy nothing (links out of the desk included), the frames a display
// subscribed over HTTP receives, a portrait beside a display's change of the looks, and a loop of
// calls killed with -9.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFiles, writeFiles } from '../../../../../test/support/helpers.ts';
import { openEventStream, type EventStream } from '../../../../../test/support/sse-client.ts';
import { newStory, type TestStory } from '../../../../../test/support/stage-story.ts';
import { killedAfter, toolServerChildSource, useToolServer } from '../../../../../test/support/tool-server.ts';
import { useDesks } from '../../../../../test/support/desk-files.ts';
import { lockedText, useLockedFolders } from '../../../../../test/support/locked-folder.ts';

// Static imports are evaluated before this assignment, while the engine modules below load
// dynamically after it and can read the value as they load.
process.env.KESTRANE_PROFILE = 'local';

let snapshot: typeof import('../../../stage/snapshot/stage-state.ts');
let patching: typeof import('../../../stage/snapshot/config-patch.ts');
let keys: typeof import('../../../stage/scene-keys.ts');
let broker: typeof import('../../../agent/events/broker.ts');
const tools = useToolServer('kz-stage-backdrop-', async () => {
  snapshot = await import('../../../stage/snapshot/stage-state.ts');
  patching = await import('../../../stage/snapshot/config-patch.ts');
  keys = await import('../../../stage/scene-keys.ts');
  broker = await import('../../../agent/events/broker.ts');
});
/**
 * Makes folders apart from the story's desk, used as targets for links that lead out of it.
 */
const outside = useDesks('kz-stage-backdrop-outside-');

// A display's event stream on a real HTTP response.
let server: http.Server;
/**
 * Filled in once the server listens, because the port is not known earlier; story() builds its
 * stream address from it.
 */
let base = '';
beforeAll(async () => {
  server = http.createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The project and folder come from the query, so one server serves the displays of every test.
    // subscribeStage resolves to the function that ends the subscription, which runs when the
    // response closes.
    void snapshot.subscribeStage(q.get('pid')!, q.get('folder')!, res).then((remove) => res.on('close', remove));
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// close() calls back only once open connections have ended, and an event stream stays open until
// its client leaves. Each test therefore closes its display, or this hook would wait on it.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Plain text rather than image data: the tests tell pictures apart by their bytes, and the tool
 * takes them by file name.
 */
const PNG_A = Buffer.from('first picture');
const PNG_B = Buffer.from('second picture');
/**
 * 林 has a card path and 墨 has none, which gives the portrait tests one member who can take a
 * portrait and one who must be refused.
 */
const CAST = [{ name: '林', card: '雨夜/角色/林/角色卡.md' }, { name: '墨' }];

/** A story 雨夜 with 林 (carded) and 墨 (not), two pictures on the desk, and a display subscribed over HTTP. */
async function story(config: Record<string, unknown> = {}): Promise<TestStory & { display: EventStream; call: (args: Record<string, unknown>) => ReturnType<typeof tools.call> }> {
  // The caller's config is spread last, so a test can replace the cast or add backdrops and a skin
  // while keeping the title.
  const s = await newStory({ '角色/林/角色卡.md': '# 林\n同桌。\n' }, { ownerId: '_anon', config: { title: '雨夜', cast: CAST, ...config } });
  fs.mkdirSync(path.join(s.desk, 'generated'), { recursive: true });
  fs.writeFileSync(path.join(s.desk, 'generated/a.png'), PNG_A);
  // The upper-case extension is deliberate input: the tool has to accept it and still write its
  // copy under a name ending in .png.
  fs.writeFileSync(path.join(s.desk, 'generated/b.PNG'), PNG_B);
  const display = await openEventStream(`${base}/?pid=${s.pid}&folder=${encodeURIComponent(s.folder)}`);
  // Waits for the first frame, which shows that the subscription is in place. A call made earlier
  // could publish its frame before the display was listening.
  await display.frameCount(1);
  const call = (args: Record<string, unknown>) => tools.call({ workspaceRoot: s.desk, sharedRoot: s.desk, projectId: s.pid }, 'stage_backdrop', args);
  return Object.assign(s, { display, call });
}

/**
 * Drops the frame every display gets on subscribing, leaving those caused by the tool calls.
 */
const framesAfterHello = (s: { display: EventStream }) => s.display.frames.slice(1);
/**
 * Keeps the files outside the story's folder, for showing that a call changed nothing elsewhere on
 * the desk.
 */
const outsideStory = (files: Record<string, string>) => Object.fromEntries(Object.entries(files).filter(([rel]) => !rel.startsWith('雨夜/')));

describe('the story it means', () => {
  it('asks which of two stories, takes the only one whatever the title, and needs a story and a project', async () => {
    const s = await story();
    // With a single story the title is not consulted, so a wrong one still reaches it.
    expect(await s.call({ mode: 'clear', title: '别的' })).toEqual({ isError: false, text: '撤掉手选的背景了，显示器回到跟着场景走。' });
    // A folder holding a 台面.md is enough to count as a second story. From here the unmatched title
    // can no longer be resolved, and the refusal lists both names.
    writeFiles(s.desk, { '晴天/台面.md': '## 世界\n晴。\n' });
    expect(await s.call({ mode: 'clear', title: '别的' })).toEqual({ isError: true, text: '有 2 个故事，指一下 title：晴天 / 雨夜' });
    fs.rmSync(path.join(s.desk, '晴天'), { recursive: true });
    fs.rmSync(path.join(s.desk, '雨夜'), { recursive: true });
    expect(await s.call({ mode: 'clear' })).toEqual({ isError: true, text: '这个项目还没有故事。' });
    // This call is given only the desk and no project id, which is what leads to the refusal.
    expect(await tools.call(s.desk, 'stage_backdrop', { mode: 'clear' })).toEqual({ isError: true, text: '没有项目上下文。' });
    s.display.close();
  });
});

describe('pictures', () => {
  it('registers one picture per place, the second for the same place replacing the first, and tells the display', async () => {
    const s = await story();
    const key = keys.sceneKey('教室 · 08:05');
    // The time and date after the place do not enter the key, so both spellings mean the same
    // classroom and share one file and one configuration entry.
    expect(keys.sceneKey('教室 · 2022年3月1日 08:00')).toBe(key);
    const dest = `雨夜/场景/背景/stage-bg-${key}.png`;
    expect(await s.call({ mode: 'scene', scene: '教室 · 2022年3月1日 08:00', image: 'generated/a.png' })).toEqual({
      isError: false,
      text: `登记好了：故事走到「教室 · 2022年3月1日 08:00」时铺这张（${dest}）。现在的场景要是就是它，显示器已经换上。`,
    });
    // Backslashes, a leading separator and an upper-case extension are all accepted here and lead
    // to generated/b.PNG.
    expect((await s.call({ mode: 'scene', scene: '教室 · 08:05', image: '\\generated\\b.PNG' })).isError).toBe(false);
    expect(fs.readFileSync(path.join(s.desk, dest))).toEqual(PNG_B);
    // Exactly one file remains: the second picture took the first one's name, and no temporary
    // copy was left beside it.
    expect(fs.readdirSync(path.join(s.play, '场景/背景'))).toEqual([`stage-bg-${key}.png`]);
    expect(s.config().backdrops).toEqual({ [key]: dest });
    await s.display.frameCount(3);
    // Each path segment is encoded by itself, so the slashes between them stay real separators in
    // the URL.
    const file = `/api/projects/${s.pid}/artifact-file/${dest.split('/').map(encodeURIComponent).join('/')}`;
    // Both frames carry the same file URL, since the place has one file; only the scene text
    // differs, repeated as the caller wrote it.
    expect(framesAfterHello(s)).toEqual([
      { type: 'backdrop', scene: '教室 · 2022年3月1日 08:00', file },
      { type: 'backdrop', scene: '教室 · 08:05', file },
    ]);
    // The sources stay where they were.
    expect(fs.readFileSync(path.join(s.desk, 'generated/a.png'))).toEqual(PNG_A);
    s.display.close();
  });

  it('hangs a fixed backdrop through the configuration change, and clearing it keeps the places\' pictures', async () => {
    // Starts with a picture already registered for a place, to show that neither hanging nor
    // clearing a fixed backdrop touches that map.
    const s = await story({ backdrops: { abc: '雨夜/场景/背景/stage-bg-abc.png' } });
    const changed: unknown[] = [];
    const off = broker.getProjectBus(s.pid).subscribe('stage.changed', (e) => void changed.push(e));
    const before = Date.now();
    // No mode is given, and the call hangs a fixed backdrop, so that is the default.
    const r = await s.call({ image: 'generated/a.png' });
    const rel = /背景是 (\S+)。/.exec(r.text)![1]!;
    expect(r.text).toBe(`挂上了：显示器现在的背景是 ${rel}。用户在「状态」页点「跟着场景走」能撤掉；要机器换场时自动换，用 mode=scene 按地点登记。`);
    // The file name holds the time of the call in milliseconds, written in base 36. Decoding it
    // has to land between the moment before the call and now.
    const ms = parseInt(/pick-([0-9a-z]+)\.png$/.exec(rel)![1]!, 36);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(rel.startsWith('雨夜/场景/背景/pick-')).toBe(true);
    expect(fs.readFileSync(path.join(s.desk, rel))).toEqual(PNG_A);
    expect(s.config().backdrop).toBe(rel);
    await s.display.frameCount(2);
    // The configuration stores the path relative to the desk, while the display gets it as a URL
    // it can fetch.
    expect(framesAfterHello(s)[0]).toMatchObject({ type: 'config', config: { backdrop: `/api/projects/${s.pid}/artifact-file/${rel.split('/').map(encodeURIComponent).join('/')}` } });

    // Clearing ignores the image argument: a .gif would be refused by the modes that need a
    // picture.
    expect((await s.call({ mode: 'clear', image: 'whatever.gif' })).text).toBe('撤掉手选的背景了，显示器回到跟着场景走。');
    // The cleared backdrop is stored as null, and the place's entry is still there.
    expect(s.config()).toMatchObject({ backdrop: null, backdrops: { abc: '雨夜/场景/背景/stage-bg-abc.png' } });
    off();
    // One event for hanging and one for clearing. running is false because no session was started
    // for this story.
    expect(changed).toEqual([expect.objectContaining({ root: '雨夜', running: false }), expect.objectContaining({ root: '雨夜', running: false })]);
    s.display.close();
  });

  it('puts a portrait into the member\'s card folder and has the display fetch its state again', async () => {
    const s = await story();
    // The spaces around the name are trimmed before it is looked up in the cast, and the answer
    // uses the trimmed name.
    expect(await s.call({ mode: 'portrait', who: ' 林 ', image: 'generated/b.PNG' })).toEqual({
      isError: false,
      text: '装上了：林 的立绘在 雨夜/角色/林/立绘.png，显示器人物栏已经换。',
    });
    expect(fs.readFileSync(path.join(s.play, '角色/林/立绘.png'))).toEqual(PNG_B);
    // Only 林's entry gains a portrait; the card path and the other member stay as they were.
    expect(s.config().cast).toEqual([{ ...CAST[0], portrait: '雨夜/角色/林/立绘.png' }, CAST[1]]);
    await s.display.frameCount(2);
    // The portrait reaches the display as a bare reload without data, unlike a backdrop, whose
    // frame says what changed.
    expect(framesAfterHello(s)).toEqual([{ type: 'reload' }]);
    s.display.close();
  });

  it('takes an image whose name holds two dots in a row', async () => {
    const s = await story();
    // Two dots inside a file name are harmless to the path; what the tool refuses is '..' as a
    // folder step, as in the refusals below.
    writeFiles(s.desk, { '图/a..b.png': 'dotted' });
    const key = keys.sceneKey('渡口');
    expect((await s.call({ mode: 'scene', scene: '渡口', image: '图/a..b.png' })).isError).toBe(false);
    expect(fs.readFileSync(path.join(s.desk, s.config().backdrops[key]), 'utf8')).toBe('dotted');
    s.display.close();
  });

  it.each([
    ['in the library', '人物/林/角色卡.md'],
    ['at the top of the desk', '林.md'],
  ])("puts the portrait of a card %s into the story, leaving the card's folder as it was", async (_where, card) => {
    const s = await story({ cast: [{ name: '林', card }] });
    // A portrait already lies beside the card. If the tool wrote next to the card instead of into
    // the story, this file would change and the comparison at the end would show it. For 林.md that
    // place is the top of the desk.
    writeFiles(s.desk, { [card]: '# 林\n', [path.posix.join(path.posix.dirname(card), '立绘.png')]: 'the library portrait' });
    const before = readFiles(s.desk);
    const r = await s.call({ mode: 'portrait', who: '林', image: 'generated/a.png' });
    expect(r).toEqual({ isError: false, text: '装上了：林 的立绘在 雨夜/角色/林/立绘.png，显示器人物栏已经换。' });
    expect(fs.readFileSync(path.join(s.play, '角色/林/立绘.png'))).toEqual(PNG_A);
    expect(s.config().cast).toEqual([{ name: '林', card, portrait: '雨夜/角色/林/立绘.png' }]);
    // The story's own files are left out because the new portrait and the configuration are
    // expected to change there.
    expect(outsideStory(readFiles(s.desk))).toEqual(outsideStory(before));
    s.display.close();
  });

  it('keeps a display\'s change of the looks made at the same moment as a portrait', async () => {
    const s = await story({ skin: 'paper' });
    // Both calls change the same stored configuration at once. If each wrote back a copy it had
    // read earlier, the later write would drop the other's change, so the result must hold the new
    // skin and the portrait together.
    const [r] = await Promise.all([s.call({ mode: 'portrait', who: '林', image: 'generated/a.png' }), patching.patchStageConfig(s.pid, s.folder, { skin: 'night' })]);
    expect(r.isError).toBe(false);
    expect(s.config()).toMatchObject({ skin: 'night', cast: [{ name: '林', portrait: '雨夜/角色/林/立绘.png' }, { name: '墨' }] });
    s.display.close();
  });
});

describe('refusals copy nothing', () => {
  // Each row breaks one condition, and the exact text shows which check answered. The missing file
  // is asked for with a leading slash, which the message drops because paths count from the desk.
  it.each([
    ['a name not in the cast', { mode: 'portrait', who: '甲', image: 'generated/a.png' }, 'portrait 要给 who，且得是在场的人：林 / 墨'],
    ['a member without card', { mode: 'portrait', who: '墨', image: 'generated/a.png' }, '墨 没有角色卡，立绘没地方放。'],
    ['a path with ".."', { mode: 'scene', scene: '教室', image: 'generated/../generated/a.png' }, 'image 要是工作区里的 png / jpg / webp 路径。'],
    ['a .gif', { image: 'generated/a.gif' }, 'image 要是工作区里的 png / jpg / webp 路径。'],
    ['no image', { mode: 'fixed' }, 'image 要是工作区里的 png / jpg / webp 路径。'],
    ['a scene call without scene', { mode: 'scene', scene: '  ', image: 'generated/a.png' }, 'mode=scene 要给 scene（这是哪个地方）。'],
    ['a missing file', { image: '/generated/x.png' }, '找不到 generated/x.png。generate_image 返回的路径是相对工作区的，原样传进来。'],
    ['a linked image leading out of the desk', { image: 'generated/out.png' }, 'image 要是工作区里的 png / jpg / webp 路径。'],
    ['a linked folder leading out of the desk', { mode: 'portrait', who: '林', image: 'away/secret.png' }, 'image 要是工作区里的 png / jpg / webp 路径。'],
  ])('%s', async (_what, args, text) => {
    const s = await story();
    const far = outside({ 'secret.png': 'not the desk\'s' });
    // The .gif really exists, so its refusal comes from the type and not from a missing file.
    fs.writeFileSync(path.join(s.desk, 'generated/a.gif'), 'gif');
    // The link's own path lies inside the desk and ends in .png, so it can be refused only by
    // finding out where it leads.
    fs.symlinkSync(path.join(far, 'secret.png'), path.join(s.desk, 'generated/out.png'));
    // Here a folder on the way is the link, and the file behind it is an ordinary one. Checking
    // only the last step of the path would miss this.
    fs.symlinkSync(far, path.join(s.desk, 'away'));
    // Taken after the links and the .gif are in place, so any difference later comes from the call
    // itself.
    const before = readFiles(s.desk);
    expect(await s.call(args)).toEqual({ isError: true, text });
    expect(readFiles(s.desk)).toEqual(before);
    // A refused call also tells the display nothing, so no page switches to a picture that was not
    // stored.
    expect(framesAfterHello(s)).toEqual([]);
    s.display.close();
  });
});

describe('a story folder the file system refuses', () => {
  const lock = useLockedFolders();
  it.each([
    ['a portrait into a locked card folder', '雨夜/角色/林', { mode: 'portrait', who: '林', image: 'generated/a.png' }],
    ['a backdrop into a locked backdrops folder', '雨夜/场景/背景', { image: 'generated/a.png' }],
  ])('%s: told in desk terms, nothing copied or named', async (_what, dir, args) => {
    const s = await story();
    // The folder must exist before it can be locked. The card folder is there already, which the
    // recursive option accepts, while the backdrops folder is made here.
    fs.mkdirSync(path.join(s.desk, dir), { recursive: true });
    const [before, config] = [readFiles(s.desk), s.config()];
    lock(path.join(s.desk, dir));
    expect(await s.call(args)).toEqual({ isError: true, text: lockedText(`${dir}/`) });
    // The files, the configuration and the display's frames are compared together: a failed copy
    // must not leave a configuration entry naming a picture that was not written.
    expect([readFiles(s.desk), s.config(), framesAfterHello(s)]).toEqual([before, config, []]);
    s.display.close();
  });
});

describe('a loop of calls killed with -9', () => {
  it('leaves every picture the configuration names whole, the old one or the new one', async () => {
    const s = await story();
    // The calls below run in another process and the checks read only files, so this display is
    // not needed.
    s.display.close();
    // Pictures large enough that a kill can land while one is being copied.
    const A = Buffer.alloc(6 * 1024 * 1024, 0xa1);
    // Each picture repeats a single byte of its own, so a file cut short or mixed from both equals
    // neither.
    const B = Buffer.alloc(6 * 1024 * 1024, 0xb2);
    fs.writeFileSync(path.join(s.desk, 'generated/a.png'), A);
    fs.writeFileSync(path.join(s.desk, 'generated/b.png'), B);
    // The child's scenes differ only in the hour, which the key leaves out. Each scene call
    // therefore replaces the same file, the case in which a half-written picture could show.
    const key = keys.sceneKey('渡口');
    // The second number is how many finished calls to wait for. The extra delay grows with the
    // round, 2, 5 and 8 milliseconds, so the kills fall at different points of a later call. Every
    // third call is a portrait, so longer rounds cover both kinds.
    for (const [round, killAfter] of [[0, 2], [1, 3], [2, 5]] as const) {
      // The tool server in a process of its own (on this file's data folder), calling one after another until killed.
      const code = toolServerChildSource({ workspaceRoot: s.desk, sharedRoot: s.desk, projectId: s.pid }, [
        `for (let i = 0; ; i++) {`,
        `  const image = i % 2 === 0 ? 'generated/a.png' : 'generated/b.png';`,
        `  const args = i % 3 === 2 ? { mode: 'portrait', who: '林', image } : { mode: 'scene', scene: '渡口 · ' + i + ':00', image };`,
        `  const r = await client.callTool({ name: 'stage_backdrop', arguments: args });`,
        `  process.stdout.write((r.isError ? 'failed ' : 'done ') + ${round} + '\\n');`,
        `}`,
      ]);
      // At some moment of a later call: a few milliseconds after the one that decides.
      const out = await killedAfter(code, (l) => l.startsWith('done '), killAfter, 2 + round * 3);
      // A call may be cut off but must not report an error, which also means that whatever an
      // earlier kill left behind does not block the next round.
      expect(out).not.toContain('failed');
      const cfg = s.config();
      // Either picture may still be unnamed, since the kill can come before the first portrait is
      // stored, so only the paths that are present are checked.
      const named = [cfg.backdrops?.[key], cfg.cast.find((c: { name: string }) => c.name === '林')?.portrait].filter((p): p is string => typeof p === 'string');
      // Without this the loop below could pass by checking nothing.
      expect(named.length).toBeGreaterThan(0);
      for (const rel of named) {
        const bytes = fs.readFileSync(path.join(s.desk, rel));
        // Either picture will do, since the kill may land before or after a replacement; what must
        // hold is that the named file is complete.
        expect(bytes.equals(A) || bytes.equals(B)).toBe(true);
      }
    }
  }, 120_000);
});
