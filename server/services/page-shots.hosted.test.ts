// Covers, card thumbnails and region shots behind the login wall (hosted profile, desk pages
// sandboxed): each page is drawn as its owner, its own style sheet loaded with the owner's
// credential, which is void once the picture is taken; a project whose owner is disabled is drawn
// from its file, and a region shot says so.
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { usePerceptionServer } from '../../test/support/perception-server.ts';

const srv = usePerceptionServer({
  profile: 'hosted',
  users: [
    { id: 'u_owner', username: 'owner-one', password: 'pw-owner-1' },
    { id: 'u_off', username: 'off-one', password: 'pw-off-1', disabled: 1 },
  ],
});

let cover: typeof import('./cover.ts');
let thumbs: typeof import('./card-thumbs.ts');
let shots: typeof import('./region-shot.ts');
let identity: typeof import('../auth/identity.ts');
beforeAll(async () => {
  cover = await import('./cover.ts');
  thumbs = await import('./card-thumbs.ts');
  shots = await import('./region-shot.ts');
  identity = await import('../auth/identity.ts');
});

// Green only when the style sheet loaded: without the credential it answers 401 and the page stays white.
const SITE = {
  'site/index.html': '<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body></body></html>',
  'site/style.css': 'html,body{margin:0;height:100%;background:rgb(20,140,60)}',
};

async function mean(buf: Buffer): Promise<number[]> {
  const { channels } = await sharp(buf).stats();
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}
const green = (c: number[]) => Math.abs(c[0]! - 20) < 30 && Math.abs(c[1]! - 140) < 30 && Math.abs(c[2]! - 60) < 30;

/** The owner credential the project's file requests carried since `from`: one, on every request, each answered 200. */
function credentialOf(pid: string, from: number): string {
  const files = srv.requests.slice(from).filter((r) => r.url.startsWith(`/api/projects/${pid}/artifact-file/`));
  expect(files.map((r) => [r.url.replace(/^.*artifact-file\//, ''), r.status]).sort()).toEqual([
    ['site/index.html?kz=raw', 200],
    ['site/style.css', 200],
  ]);
  const tokens = new Set(files.map((r) => String(r.headers[identity.INTERNAL_HEADER])));
  expect(tokens.size).toBe(1);
  return [...tokens][0]!;
}

describe('pictures of a project behind the login wall', () => {
  it.each([
    ['a cover', async (pid: string, desk: string) => (await cover.getProjectCover(pid, desk))!.buffer],
    ['a card thumbnail', async (pid: string, desk: string) => {
      const r = await thumbs.thumbService.get({ pid, sharedDir: desk, relPath: 'site/index.html', kind: 'site' });
      if (r.status !== 200) throw new Error(`thumbnail answered ${r.status}`);
      return r.buffer;
    }],
    ['a region shot', async (pid: string, desk: string) =>
      (await shots.renderRegionShot(path.join(desk, 'site/index.html'), pid, desk, { x: 100, y: 100, w: 200, h: 100 }, { width: 800, height: 600 })).buffer],
  ])('draws %s as the owner, with a credential void afterwards', async (_name, draw) => {
    const { pid, desk } = await srv.desk(SITE, { ownerId: 'u_owner' });
    const from = srv.requests.length;
    expect(await mean(await draw(pid, desk))).toSatisfy(green);
    const token = credentialOf(pid, from);
    expect(identity.verifyInternalToken(token)).toBeNull();
  });

  it('takes a region shot of a disabled owner project from its file, with the note that says so', async () => {
    const { pid, desk } = await srv.desk(SITE, { ownerId: 'u_off' });
    const from = srv.requests.length;
    const shot = await shots.renderRegionShot(path.join(desk, 'site/index.html'), pid, desk, { x: 0, y: 0, w: 20, h: 20 }, { width: 300, height: 200 });
    expect(shot.degraded).toMatch(/^⚠️ 这一页没能按用户预览的方式打开（owner account off-one is disabled/);
    expect(srv.requests.slice(from)).toEqual([]);
  });
});
