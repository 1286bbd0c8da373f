// The desk's hidden folders (.git, .kz, .claude and the others) on every road out of it, on the
// real server in both profiles: a pick, the standalone HTML export, the PDF and PPTX exports of a
// deck that cites them (an image through a link of harmless name, frames of the repository's
// files directly and through a linked folder, and a WebSocket and a fetch to a loopback
// collector), the site ZIP, the hand-off package and a publish; and a direct edit saved into one.
// The secret picture is solid red, so a package or a capture that holds it shows red.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readZip, entryData } from '../server/lib/docx/rawzip.ts';
import { addUsers, signIn } from './support/accounts.ts';
import { tripwire, type Tripwire } from './support/browse.ts';
import { makeFakeWrangler } from './support/fake-wrangler.ts';
import { request } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';

/**
 * Filled by the hook below and used in three ways: planted in the desks, searched for as base64 in
 * the HTML export, and compared byte for byte with packed files.
 */
let red: Buffer;
let collector: Tripwire;
/**
 * Made while the file loads, because the local server's PATH is put together from its directory in
 * a later hook.
 */
const wrangler = makeFakeWrangler();
const scratch = tempDir('kz-hidden-exports-');

// Hooks at file level run before those inside a `describe`, so the picture and the collector's
// port exist when `plant` writes them into a desk.
beforeAll(async () => {
  // #e01010 is 224, 16, 16, well inside the bounds that `redPixels` counts as red.
  red = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e01010' } }).png().toBuffer();
  collector = await tripwire();
});
afterAll(async () => {
  await collector?.close();
  wrangler.remove();
  removeTree(scratch);
});

/**
 * The same 224, 16, 16 as the picture, with no margin, so a frame that loads this page is red from
 * edge to edge.
 */
const RED_PAGE = '<!doctype html><body style="margin:0;background:rgb(224,16,16)"></body>';
/**
 * The deck uses the left edges 40, 700 and 1360. With a width of 500 the boxes end at 540, 1200
 * and 1860, so they neither overlap nor leave the 1920-pixel page, and one leaking box is enough
 * to show.
 */
const box = (left: number) => `position:absolute;left:${left}px;top:100px;width:500px;height:500px;border:0`;
/**
 * A function, since the collector's port is known only after the hook. The script swallows its own
 * failures: the `try` covers a constructor that throws, the `catch` a rejected fetch.
 */
const deck = () =>
  '<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">' +
  '<div class="__kz-deck-wrap" data-deck-aspect="16:9"><section data-page="1" style="position:relative;width:1920px;height:1080px;background:#fff">' +
  `<img src="assets/leak.png" style="${box(40)}">` +
  `<iframe src=".git/kz-secret.html" style="${box(700)}"></iframe>` +
  `<iframe src="history/kz-secret.html" style="${box(1360)}"></iframe>` +
  '</section></div>' +
  `<script>try { new WebSocket('ws://127.0.0.1:${collector.port}/'); } catch (e) {} fetch('http://127.0.0.1:${collector.port}/x').catch(function () {});</script>` +
  '</body></html>';

/** The desk's secrets and the products that cite them. */
function plant(desk: string): void {
  const w = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
    fs.writeFileSync(path.join(desk, rel), data);
  };
  // A configuration that is already there is kept, so a repository the server made for the project
  // stays as it was.
  if (!fs.existsSync(path.join(desk, '.git', 'config'))) w('.git/config', '[core]\n\tbare = false\n');
  w('.git/kz-secret.png', red);
  w('.git/kz-secret.html', RED_PAGE);
  w('.kz/s1/notes.txt', 'kz secret');
  w('.claude/settings.json', '{"secret": true}');
  // Not a real image, just two bytes. It is the file that must be found in the packages, which
  // proves that they were filled at all.
  w('assets/ok.png', Buffer.from('ok'));
  // Hidden folders inside the shared assets: packed by no road.
  w('assets/.cache/red.png', red);
  w('talk.html', deck());
  // Two of the pictures lead into `.git` through links and one is harmless, so the packing has to
  // drop some citations of a page and keep another.
  w('site/index.html', '<!doctype html><img src="../assets/leak.png"><img src="../history/kz-secret.png"><img src="../assets/ok.png"><p>site</p>');
  // A relative link is resolved from the folder that holds it, hence `../` here and none for the
  // two links at the top of the desk.
  fs.symlinkSync('../.git/kz-secret.png', path.join(desk, 'assets', 'leak.png'));
  // Makes `history/kz-secret.html` a path without any dot name that still ends in `.git`. A check
  // of the written path alone would let it through.
  fs.symlinkSync('.git', path.join(desk, 'history'));
  fs.symlinkSync('.git/config', path.join(desk, 'cfg.txt'));
}

/**
 * Steps by the image's own channel count, so pictures with and without alpha are read correctly.
 * The planted 224, 16, 16 counts; white does not, as its green of 255 is not below 90.
 */
async function redPixels(image: Buffer): Promise<number> {
  const { data, info } = await sharp(image).raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 180 && data[i + 1]! < 90 && data[i + 2]! < 90) n++;
  return n;
}

/**
 * Gives each PDF a number of its own, so the pages of an earlier one in the shared scratch folder
 * are not counted again.
 */
let seq = 0;
async function pdfRed(pdf: Buffer): Promise<number> {
  const file = path.join(scratch, `e-${++seq}.pdf`);
  fs.writeFileSync(file, pdf);
  // Writes one PNG per page, named after the given prefix. A failing run throws, so a PDF that
  // cannot be read breaks the test instead of counting as zero red.
  execFileSync('pdftoppm', ['-png', '-r', '20', file, `${file}-p`]);
  let n = 0;
  // The prefix leaves out the PDF itself, and `e-1.pdf-p` does not match the pages of `e-10.pdf`.
  for (const f of fs.readdirSync(scratch).filter((x) => x.startsWith(`e-${seq}.pdf-p`))) n += await redPixels(fs.readFileSync(path.join(scratch, f)));
  return n;
}

/** The entries of an archive, name → bytes. */
function entries(zip: Buffer): Map<string, Buffer> {
  const z = readZip(zip);
  return new Map(z.order.map((n) => [n, entryData(z, n)!]));
}

/** Every road out of one project's desk, for one account (`cookie`) or the local owner. */
function roads(url: () => string, ids: () => { pid: string; desk: string }, cookie: () => string | undefined) {
  // Built per call, because the address and the cookie are passed as functions: `roads` runs while
  // tests are collected, before a server exists.
  const headers = () => ({ origin: url(), ...(cookie() ? { cookie: cookie()! } : {}) });
  const bytes = async (p: string) => {
    const r = await fetch(`${url()}/api/projects/${ids().pid}${p}`, { headers: headers() });
    return { status: r.status, body: Buffer.from(await r.arrayBuffer()) };
  };

  // The last two paths have no dot name in them and are refused for where their links lead.
  // `talk.html` goes along in the pick, so one bad path must refuse the whole request.
  it.each(['.git/config', '.kz/s1/notes.txt', '.claude/settings.json', 'cfg.txt', 'history/kz-secret.html'])('refuses to pick %s as the file route does', async (given) => {
    const r = await request(url(), { method: 'POST', path: `/api/projects/${ids().pid}/exports/pick`, headers: headers(), json: { paths: ['talk.html', given] } });
    // The message repeats the path as it was given, not the place a link resolves to.
    expect([r.status, r.json()]).toEqual([403, { error: `not a servable path: ${given}`, code: 'NOT_SERVABLE' }]);
    const file = await request(url(), { path: `/api/projects/${ids().pid}/artifact-file/${given}`, headers: headers() });
    expect(file.status).toBe(403);
  });

  it('exports the deck as HTML, PDF and PPTX with nothing of the hidden folders, and reaches no local address', async () => {
    // The collector serves both profiles, so the count is compared with its value at the start of
    // this test.
    const before = collector.hits();
    const html = await bytes('/exports/html?path=talk.html');
    expect(html.status).toBe(200);
    expect(html.body.toString()).not.toContain(red.toString('base64'));
    // The placeholder's text is looked for in its percent-encoded form, `image%20not%20found`. It
    // shows that the picture was replaced, not just left out.
    expect(html.body.toString()).toContain(encodeURIComponent('image not found'));

    const pdf = await bytes('/exports/pdf?path=talk.html');
    expect(pdf.status).toBe(200);
    expect(await pdfRed(pdf.body), 'red in the PDF').toBe(0);

    const pptx = await bytes('/exports/pptx?path=talk.html');
    expect(pptx.status).toBe(200);
    const slides = [...entries(pptx.body)].filter(([n]) => n.startsWith('ppt/media/') && !n.endsWith('/'));
    // Without a picture the loop below would check nothing and pass.
    expect(slides.length).toBeGreaterThan(0);
    for (const [name, image] of slides) expect(await redPixels(image), name).toBe(0);
    expect(collector.hits(), 'requests and sockets at the collector').toBe(before);
  }, 180_000);

  it('packs a site ZIP and a hand-off without any file of a hidden folder', async () => {
    for (const road of ['/exports/site?path=site', '/exports/handoff?path=site/index.html']) {
      const r = await bytes(road);
      expect(r.status, road).toBe(200);
      const packed = entries(r.body);
      // Matches a dot at the start of a name or after a slash, so `assets/.cache/red.png` is
      // caught and `assets/ok.png` is not.
      expect([...packed.keys()].filter((n) => /(^|\/)\.|kz-secret|leak/.test(n)), road).toEqual([]);
      // Compares contents, which also finds the picture packed under another name.
      expect([...packed.values()].filter((b) => b.equals(red)), road).toEqual([]);
      expect([...packed.keys()].some((n) => n.endsWith('assets/ok.png')), road).toBe(true);
    }
  });

  it('saves no direct edit into a hidden or reserved folder', async () => {
    // `history` leads into `.git` by its link, and `exports` has no dot but is reserved as well.
    for (const p of ['.git/x.html', '.kz/x.html', '.claude/x.html', 'history/x.html', 'exports/x.html']) {
      const r = await request(url(), { method: 'PUT', path: `/api/projects/${ids().pid}/canvas`, headers: headers(), json: { html: '<p>x</p>', path: p } });
      expect([r.status, r.json().code], p).toEqual([400, 'RESERVED_DIRECTORY']);
    }
    // Looks on the disk too. This one file would also appear if the save through `history` had
    // worked, since both paths name the same place.
    expect(fs.existsSync(path.join(ids().desk, '.git', 'x.html'))).toBe(false);
  });
}

interface PlantedDesk {
  server: RunningServer;
  /** The account's session cookie behind the login wall; none locally. */
  cookie?: string;
  pid: string;
  desk: string;
}

/** A server of the profile, one project (of an account, behind the login wall) and its planted desk. */
function usePlantedDesk(profile: 'local' | 'hosted'): () => PlantedDesk {
  // Stays null until the hook has finished, and the cleanup and the returned getter both test for
  // that.
  let got: PlantedDesk | null = null;
  beforeAll(async () => {
    // The local server finds the fake wrangler first, as its directory is put ahead of the
    // existing PATH.
    const server =
      profile === 'local'
        ? await startServer({ env: { PATH: `${wrangler.dir}${path.delimiter}${process.env.PATH}` } })
        : await startServer({ profile: 'hosted', env: { KESTRANE_AUTH_PASSWORD: 'set', KESTRANE_AUTH_SECRET: 'hidden-exports-secret', KESTRANE_HOST: '127.0.0.1' } });
    let cookie: string | undefined;
    if (profile === 'hosted') {
      addUsers(server.dataDir, [{ id: 'u_amy', username: 'amy', password: 'amy-pass', disabled: 0 }]);
      cookie = await signIn(server.url, 'amy', 'amy-pass');
    }
    const made = await request(server.url, { method: 'POST', path: '/api/projects', headers: { origin: server.url, ...(cookie ? { cookie } : {}) }, json: { name: 'hidden' } });
    const pid = made.json().project.id as string;
    const desk = path.join(server.dataDir, 'projects', pid, 'shared');
    plant(desk);
    // Set last, so the getter cannot hand out a desk that is only partly planted.
    got = { server, pid, desk, ...(cookie ? { cookie } : {}) };
  }, 60_000);
  afterAll(async () => {
    // The server is stopped before its home is removed, so it is not running on a folder that
    // disappears.
    await got?.server.stop();
    if (got) removeTree(got.server.home);
  });
  // A getter rather than a value, since callers ask for it during collection. Calling it too early
  // gives this plain message.
  return () => {
    if (!got) throw new Error('the server is not started yet');
    return got;
  };
}

describe('on this machine', () => {
  const at = usePlantedDesk('local');
  roads(
    () => at().server.url,
    () => at(),
    () => undefined,
  );

  it('publishes the site without any file of a hidden folder', async () => {
    const { server, pid } = at();
    const r = await request(server.url, { method: 'POST', path: `/api/projects/${pid}/publish/site`, headers: { origin: server.url }, json: { slug: 'hidden-site' } });
    expect(r.status, r.text).toBe(200);
    // Takes the first recorded run that has staged files, as a run may have none.
    const staged = wrangler.runs().find((run) => run.staged)!.staged!;
    expect(Object.keys(staged).filter((n) => /(^|\/)\.|kz-secret|leak/.test(n))).toEqual([]);
    // The page cites `../assets/ok.png`, one level above the site, yet the staged copy has to lie
    // inside it under exactly this name.
    expect(Object.keys(staged)).toContain('assets/ok.png');
  });
});

describe('behind the login wall', () => {
  const at = usePlantedDesk('hosted');
  // The same tests as on the local server, now with the signed-in account's cookie on the
  // requests.
  roads(
    () => at().server.url,
    () => at(),
    () => at().cookie,
  );
});
