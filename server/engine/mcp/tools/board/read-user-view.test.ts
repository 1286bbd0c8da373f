// read_user_view on a real board and the in-memory viewpoint: the items in view nearest the
// centre first, the cap and its tail, the centre line, the selection, and no viewpoint at all.
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../../test/support/board-desk.ts';
import { withTempData } from '../../../../../test/support/temp-data.ts';

/**
 * Types only; the modules themselves are imported in the callback below, which must have run
 * before call or any test uses them.
 */
let ruv: typeof import('./read-user-view.ts');
let bs: typeof import('../../../../projects/board/board-store.ts');
let vps: typeof import('../../../../projects/board/viewpoint-store.ts');

withTempData('kz-user-view-', async () => {
  ruv = await import('./read-user-view.ts');
  bs = await import('../../../../projects/board/board-store.ts');
  vps = await import('../../../../projects/board/viewpoint-store.ts');
});

/**
 * Calls the tool and splits its text into lines. A missing isError is turned into false, so tests
 * can compare the whole result with one toEqual.
 */
const call = async (projectId: string | null) => {
  const r = await ruv.makeReadUserViewTool({ projectId }).handler({}, {});
  return { error: r.isError === true, lines: (r.content[0] as { text: string }).text.split('\n') };
};

describe('read_user_view', () => {
  it('lists the 20 items nearest the centre, the count beyond them and the centre line', async () => {
    const p = await newDeskProject('ruv');
    // 25 cards in a row, the middle one at the centre; two more outside the view or on another layer.
    const objects: Record<string, unknown> = {};
    // Cards of 40 laid edge to edge fill x from 0 to 1000. c12 starts at 480, so its centre is
    // (500,20), exactly the middle of the camera set below.
    for (let i = 0; i < 25; i++) objects[`c${String(i).padStart(2, '0')}.png`] = { x: i * 40, y: 0, w: 40, h: 40 };
    objects['far.png'] = { x: 5000, y: 5000, w: 40, h: 40 };
    // Has the same seat as c12 but lies in the folder f. It would rank at the very front if layers
    // were mixed up, and the check that every item starts with c would catch it.
    objects['f/inside.png'] = { x: 480, y: 0, w: 40, h: 40 };
    await bs.patchBoard(p.pid, { zones: { f: { x: 9000, y: 9000 } }, objects });
    vps.setViewpoint(p.pid, { camera: { x: 0, y: -480, w: 1000, h: 1000 }, zoom: 1 });
    const { error, lines } = await call(p.pid);
    expect(error).toBe(false);
    // Left open at the end, because the first line goes on to name items; only the count of 25 is
    // pinned.
    expect(lines[0]).toMatch(/^用户此刻（0s 前上报）：视口 \(0,-480\) 1000x1000 缩放 1\.00；视口里 25 件/);
    expect(lines[1]).toBe('视口里（离中心由近到远）：');
    const items = lines.slice(2, 22);
    expect(items[0]).toBe('- c12.png @(480,0) 40x40 (id: c12.png)');
    // Equal distances keep board order: c11 before c13.
    expect(items.slice(1, 3)).toEqual(['- c11.png @(440,0) 40x40 (id: c11.png)', '- c13.png @(520,0) 40x40 (id: c13.png)']);
    expect(items.every((l) => l.startsWith('- c'))).toBe(true);
    // 25 in view minus the 20 listed leaves 5. The centre is 0 + 1000 / 2 = 500 and -480 + 1000 /
    // 2 = 20.
    expect(lines.slice(22)).toEqual(['…还有 5 件', '视口中心 = (500,20)；想让用户不用动镜头就看到，就把东西摆进这个矩形。']);
  });

  it('names items by what they are, marks drafts and tags, and shows the selection with ids', async () => {
    const p = await newDeskProject('ruv');
    await bs.patchBoard(p.pid, {
      objects: {
        'text:a1': { x: 0, y: 0, w: 100, h: 40, kind: 'text', data: { t: '  第一\n\n行  ' }, staging: true, tag: 'sk' },
        'scribble:a2': { x: 200, y: 0, w: 50, h: 50, kind: 'scribble', data: { d: 'M0 0 L1 1' } },
        'deck:d.html': { x: -640, y: 0, w: 640, h: 388 },
      },
    });
    // The centre is (150,50). The scribble's middle at (225,25) is about 79 away and the text's at
    // (50,20) about 104, so the scribble comes first although it was seated second. deck:gone.html
    // is not on the board and can only be shown by its id.
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 300, h: 100 }, selected: ['text:a1', 'deck:gone.html'] });
    const { lines } = await call(p.pid);
    expect(lines.slice(1)).toEqual([
      '视口里（离中心由近到远）：',
      '- 一笔涂鸦（笔画内容要看得截图画布） @(200,0) 50x50 (id: scribble:a2)',
      '- 手写字「第一 行」 @(0,0) 100x40 (id: text:a1) 〔草稿〕 #sk',
      // Its right edge lies on the camera's left edge: it is in view.
      '- d.html（deck） @(-640,0) 640x388 (id: deck:d.html)',
      '视口中心 = (150,50)；想让用户不用动镜头就看到，就把东西摆进这个矩形。',
      '选中：手写字「第一 行」（text:a1）、deck:gone.html',
    ]);
  });

  it('without a camera gives the first line and the selection only; an empty view says so', async () => {
    const p = await newDeskProject('ruv');
    // A selection without a camera: there is no rectangle, so neither a list nor a centre line can
    // be given.
    vps.setViewpoint(p.pid, { selected: ['x.png'] });
    expect((await call(p.pid)).lines).toEqual(['用户此刻（0s 前上报）：选中：x.png', '选中：x.png']);
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 100, h: 100 } });
    // The second report replaced the first, so the selection is gone. The empty view still gets
    // its centre line, since free space is where new things can be put.
    expect((await call(p.pid)).lines).toEqual(['用户此刻（0s 前上报）：视口 (0,0) 100x100；视口里是空地', '视口中心 = (50,50)；想让用户不用动镜头就看到，就把东西摆进这个矩形。']);
  });

  it('has no viewpoint 10 minutes after the last report, which is no error; no project is one', async () => {
    const p = await newDeskProject('ruv');
    // The last argument dates the report 11 minutes back, past the 10-minute limit, so the test
    // need not wait or fake the clock.
    vps.setViewpoint(p.pid, { camera: { x: 0, y: 0, w: 100, h: 100 } }, null, Date.now() - 11 * 60 * 1000);
    expect(await call(p.pid)).toEqual({ error: false, lines: [ruv.NO_VIEWPOINT] });
    expect(ruv.NO_VIEWPOINT).toBe('还没有用户视点上报（用户没开着画布页，或上报过期 >10 分钟）。');
    // Unlike an expired viewpoint, a missing project sets the error flag.
    expect(await call(null)).toEqual({ error: true, lines: ['No project bound.'] });
  });
});
