// The repository card's routes against a real server process. The folder projects are written
// into the server's database through the project store from this process.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { git, quietly, writeFiles } from './support/helpers.ts';
import { request, type RawResponse } from './support/http.ts';
import { startServer, tempDir, type RunningServer } from './support/server.ts';

let s: RunningServer;
/**
 * The typeof import is type-only and gone at run time, so declaring store here does not load the
 * module. Loading waits until beforeAll has set DB_PATH.
 */
let store: typeof import('../server/projects/store.ts');
let turns: typeof import('../server/projects/history/repo-turns.ts');
let root: string;

/**
 * Worked out while the module loads, because it.runIf needs the answer when tests are collected,
 * before beforeAll runs. A non-zero exit from which, or no which command at all, throws and counts
 * as "not installed".
 */
const HAS_SOFFICE = (() => {
  try {
    execFileSync('which', ['soffice'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

beforeAll(async () => {
  s = await startServer();
  // Links are resolved up front because the summary test compares the answered folder with
  // p.folder exactly; a temp directory reached through a symlink could otherwise have two
  // spellings.
  root = fs.realpathSync(tempDir('kz-repo-folders-'));
  // Must come before the dynamic import of the store below, so that this process opens the
  // database of the server just started. A static import would run before the data directory is
  // known.
  process.env.DB_PATH = path.join(s.dataDir, 'kestrane.db');
  store = await quietly(() => import('../server/projects/store.ts'));
  turns = await import('../server/projects/history/repo-turns.ts');
});

afterAll(async () => {
  await s?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Shared by the tests because their folders sit side by side under one root: the first call makes
 * f1, the next f2, so no test writes into another's folder.
 */
let seq = 0;
/**
 * Builds a folder on disk, then registers it through the store. The desk value decides whether the
 * project gets a card: '.kestrane' gives one, '.' makes the folder its own desk and the card
 * routes refuse it. No Git repository is created here; tests that need one run git init
 * themselves.
 */
function folderProject(files: Record<string, string | Buffer>, desk: '.' | '.kestrane' = '.kestrane') {
  const folder = path.join(root, `f${++seq}`);
  fs.mkdirSync(path.join(folder, '.kestrane'), { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), content);
  }
  // Both settings files are written after the caller's files, so an entry in files with the same
  // path would be overwritten. The baseline's at value comes back as baselineAt in the summary.
  fs.writeFileSync(path.join(folder, '.kestrane', 'project.json'), JSON.stringify({ desk }));
  fs.writeFileSync(path.join(folder, '.kestrane', 'baseline.json'), JSON.stringify({ at: '2024-01-01T00:00:00.000Z', entries: [] }));
  const p = store.createProject({ name: `f${seq}`, folderPath: folder, ownerId: '_anon' });
  return { pid: p.id, folder };
}

const get = (p: string): Promise<RawResponse> => request(s.url, { path: p });

/** A GET whose body is kept as bytes. */
function getBytes(p: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(new URL(p, s.url), (res) => {
        // Chunks stay buffers and are joined at the end. Decoding them as UTF-8 would replace
        // bytes such as the 0x89 that opens the PNG in the preview test, and the byte comparison
        // would fail.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}
/**
 * An empty sub asks for the summary. The query may come as the third argument or already be part
 * of sub, as in '/file?path=a.docx'; the two are simply joined, so use one or the other.
 */
const card = (pid: string, sub = '', query = '') => get(`/api/projects/${pid}/repo${sub}${query}`);

/** A Word document as a stored (uncompressed) ZIP with the three parts a document needs. */
function tinyDocx(text: string): Buffer {
  // The text goes into the XML as it is, so it must hold no markup characters such as & or <.
  const parts: Record<string, string> = {
    '[Content_Types].xml':
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
      '<Default Extension="xml" ContentType="application/xml"/>' +
      '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    '_rels/.rels':
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    'word/document.xml':
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
      `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
  };
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Position of the next local header from the start of the archive. The central directory records
  // it for each part, so it has to advance by exactly the bytes pushed to locals.
  let offset = 0;
  for (const [name, body] of Object.entries(parts)) {
    const n = Buffer.from(name);
    const data = Buffer.from(body);
    const crc = zlib.crc32(data);
    // Buffer.alloc zero-fills, and the fields left unwritten rely on that: compression method 0
    // means stored, and flags, times and extra length are 0 too.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(n.length, 28);
    // Written before offset is advanced, so it points at this part's own local header: 0 for the
    // first part.
    central.writeUInt32LE(offset, 42);
    locals.push(local, n, data);
    centrals.push(central, n);
    // 30 is the fixed local header size. The first name, [Content_Types].xml, has 19 bytes, so the
    // second part starts at 49 plus the length of the first body.
    offset += 30 + n.length + data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // Each part pushed two buffers, header and name, so the entry count is half the array length: 6
  // / 2 = 3 for the three parts.
  end.writeUInt16LE(centrals.length / 2, 8);
  end.writeUInt16LE(centrals.length / 2, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop offset equals the total length of the local entries, which is where the central
  // directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * Expected on both the picture and the PDF previews. The tests match a subset of headers, so
 * others may be present, but these values must be equal to the letter; each test adds its own
 * content-type.
 */
const RAW_HEADERS = {
  'content-security-policy': "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'; object-src 'self'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'content-disposition': 'inline',
};

describe('who has a card', () => {
  it('answers 404 NOT_REPO_PROJECT on every card route for an ordinary project and a folder that is its own desk', async () => {
    const plain = store.createProject({ name: 'plain', ownerId: '_anon' }).id;
    const self = folderProject({ 'a.docx': 'x' }, '.').pid;
    // The picture a.png exists in neither project, and still the answer is NOT_REPO_PROJECT, not
    // REPO_NOT_FOUND: whether there is a card is settled before the path is looked up.
    for (const pid of [plain, self]) {
      for (const sub of ['', '/tree', '/file?path=a.docx', '/raw?path=a.png', '/pdf?path=a.docx']) {
        const r = await card(pid, sub);
        expect(r.status, `${pid}${sub}`).toBe(404);
        expect(r.json()).toEqual({ error: '这个项目没有仓库卡', code: 'NOT_REPO_PROJECT' });
      }
    }
  });

  it('runs the project guard first', async () => {
    // An id of the wrong shape is a 400, while a well-formed id without a project is a 404. A
    // project marked deleted answers just like one that does not exist.
    expect((await card('nope')).status).toBe(400);
    const missing = await card('proj_missing0001', '/tree');
    expect(missing.status).toBe(404);
    expect(missing.json()).toEqual({ error: 'project not found', code: 'PROJECT_NOT_FOUND' });
    const gone = folderProject({});
    store.markProjectDeleted(gone.pid);
    expect((await card(gone.pid)).json()).toEqual({ error: 'project not found', code: 'PROJECT_NOT_FOUND' });
  });
});

describe('summary, tree and text', () => {
  it('shows a repository with its letters', async () => {
    const p = folderProject({ 'src/app.ts': 'x', 'README.md': 'hi' });
    git(p.folder, 'init', '-q', '-b', 'main');
    // Has to precede git add -A, or the desk's own settings files would be committed with the
    // sources.
    fs.writeFileSync(path.join(p.folder, '.git', 'info', 'exclude'), '.kestrane/\n');
    git(p.folder, 'add', '-A');
    git(p.folder, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', 'start');
    // One tracked file changes and one new file appears, which gives modified 1 and untracked 1
    // below. The new README text also differs in length, so Git notices it even within the same
    // timestamp.
    writeFiles(p.folder, { 'src/new.ts': 'n', 'README.md': 'changed' });

    const summary = await card(p.pid);
    expect(summary.status).toBe(200);
    expect(summary.json()).toMatchObject({
      folder: p.folder,
      baselineAt: '2024-01-01T00:00:00.000Z',
      git: { branch: 'main', head: { subject: 'start' }, counts: { modified: 1, added: 0, deleted: 0, untracked: 1 } },
    });

    const top = (await card(p.pid, '/tree')).json();
    expect(top.git).toBe(true);
    // Directories come before files, and neither .git nor .kestrane is listed although both are on
    // disk. The one change counted on src is the untracked new.ts inside it.
    expect(top.entries.map((e: any) => e.name)).toEqual(['src', 'README.md']);
    expect(top.entries[0]).toMatchObject({ rel: 'src', changes: 1 });

    // Given twice, the query counts as absent: the top level.
    expect((await card(p.pid, '/tree', '?path=src&path=x')).json().path).toBe('');
    // The leading slash (%2F) is dropped, so /src means src within the folder. The committed,
    // unchanged app.ts carries no status; new.ts has '?'.
    const src = (await card(p.pid, '/tree', '?path=%2Fsrc')).json();
    expect(src.entries).toEqual([
      { name: 'app.ts', dir: false, rel: 'src/app.ts', size: 1 },
      { name: 'new.ts', dir: false, rel: 'src/new.ts', size: 1, status: '?' },
    ]);

    // %5C is a backslash: it is taken as a separator, and the answer gives the path with forward
    // slashes.
    const file = await card(p.pid, '/file', '?path=src%5Capp.ts');
    expect(file.json()).toEqual({ path: 'src/app.ts', size: 1, binary: false, text: 'x', truncated: false });
  });

  // The second column is already percent-encoded and goes into the URL unchanged. The row
  // a/../../x first steps into a and then up twice, ending one level above the folder. The svg and
  // html files do exist, so their 415 is about the type, while missing.png has an accepted type
  // and gets the 404.
  it.each([
    ['/tree', '..%2Fx', 400, 'REPO_PATH_OUTSIDE', '路径跳出了文件夹'],
    ['/file', 'a%2F..%2F..%2Fx', 400, 'REPO_PATH_OUTSIDE', '路径跳出了文件夹'],
    ['/file', 'out', 400, 'REPO_PATH_OUTSIDE', '软链指到了文件夹外面'],
    ['/raw', 'out%2Fpic.png', 400, 'REPO_PATH_OUTSIDE', '软链指到了文件夹外面'],
    ['/tree', 'missing', 404, 'REPO_NOT_FOUND', '没有这个路径'],
    ['/file', 'missing', 404, 'REPO_NOT_FOUND', '没有这个路径'],
    ['/raw', 'missing.png', 404, 'REPO_NOT_FOUND', '没有这个路径'],
    ['/pdf', 'missing.docx', 404, 'REPO_NOT_FOUND', '没有这个路径'],
    ['/tree', 'a.txt', 404, 'REPO_NOT_FOUND', '没有这个目录'],
    ['/file', 'd', 400, 'REPO_NOT_FILE', '不是文件'],
    ['/raw', 'page.svg', 415, 'REPO_RAW_TYPE', '这种文件不能原样预览'],
    ['/raw', 'page.html', 415, 'REPO_RAW_TYPE', '这种文件不能原样预览'],
    ['/pdf', 'a.txt', 415, 'REPO_RAW_TYPE', '不是能转 PDF 的文档'],
  ])('GET %s?path=%s answers %i %s', async (sub, q, status, code, error) => {
    // A sibling of the project folders, reached through the symlink named out. Its pic.png exists
    // and has a previewable type, so the link leading outside is the one reason left to refuse it.
    // Each row writes the same files again.
    const outside = path.join(root, 'outside');
    writeFiles(outside, { 'pic.png': 'p', 'secret.txt': 's' });
    const p = folderProject({ 'a.txt': 'a', 'd/x.txt': 'x', 'page.svg': '<svg/>', 'page.html': '<script></script>' });
    fs.symlinkSync(outside, path.join(p.folder, 'out'));
    const r = await card(p.pid, sub, `?path=${q}`);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error, code });
  });
});

describe('refusals for an English reader', () => {
  // The window shows a refusal's text as it comes: it is worded in the reader's language.
  const en = { 'accept-language': 'en' };
  it('words every refusal of the card routes and the revert in English', async () => {
    const outside = path.join(root, 'outside-en');
    writeFiles(outside, { 'pic.png': 'p' });
    const p = folderProject({ 'a.txt': 'a', 'd/x.txt': 'x', 'page.svg': '<svg/>' });
    fs.symlinkSync(outside, path.join(p.folder, 'out'));
    const plain = store.createProject({ name: 'plain', ownerId: '_anon' }).id;
    // This folder has neither a Git repository nor a turns file, and a revert in it is still
    // expected to answer TURN_NOT_FOUND.
    const cases: [string, string, string][] = [
      ['GET', `/api/projects/${p.pid}/repo/tree?path=..%2Fx`, 'REPO_PATH_OUTSIDE'],
      ['GET', `/api/projects/${p.pid}/repo/file?path=out`, 'REPO_PATH_OUTSIDE'],
      ['GET', `/api/projects/${p.pid}/repo/file?path=missing`, 'REPO_NOT_FOUND'],
      ['GET', `/api/projects/${p.pid}/repo/tree?path=a.txt`, 'REPO_NOT_FOUND'],
      ['GET', `/api/projects/${p.pid}/repo/file?path=d`, 'REPO_NOT_FILE'],
      ['GET', `/api/projects/${p.pid}/repo/raw?path=page.svg`, 'REPO_RAW_TYPE'],
      ['GET', `/api/projects/${p.pid}/repo/pdf?path=a.txt`, 'REPO_RAW_TYPE'],
      ['GET', `/api/projects/${plain}/repo/tree`, 'NOT_REPO_PROJECT'],
      ['POST', `/api/projects/${p.pid}/repo/turns/run_none/revert`, 'TURN_NOT_FOUND'],
      ['POST', `/api/projects/${plain}/repo/turns/run_none/revert`, 'NOT_REPO_PROJECT'],
    ];
    for (const [method, url, code] of cases) {
      const r = await request(s.url, { method, path: url, headers: en });
      const body = r.json();
      // The character range covers common Chinese ideographs, so a message left in the default
      // language fails here. The url and code sit in the same tuple so that a failure shows which
      // case broke.
      expect([url, body.code, /[\u4e00-\u9fff]/.test(body.error), body.error.length > 0]).toEqual([url, code, false, true]);
    }
  });
});

describe('client input', () => {
  // Whatever the query or the run id holds, a refusal with a code: never a 500, never a server path.
  const queries = ['..', '%00', 'a%00b.txt', 'x'.repeat(5000), `${'d/'.repeat(2000)}a.txt`, '%2E%2E%2F%2E%2E', '%E0%A4%A'];
  it.each(['/tree', '/file', '/raw', '/pdf'])('GET %s refuses odd paths with a 4xx and a code', async (sub) => {
    const p = folderProject({ 'a.txt': 'a' });
    // Among these, %00 decodes to a NUL character, %2E%2E%2F%2E%2E to ../.., and %E0%A4%A ends in
    // an incomplete escape that decodeURIComponent would throw on. The repeated d/ makes a path of
    // 4005 characters.
    for (const q of queries) {
      const r = await card(p.pid, sub, `?path=${q}`);
      // The last element checks that the answer does not contain the temp root. Queries are cut to
      // 20 characters to keep a failure message readable.
      expect([q.slice(0, 20), r.status >= 400 && r.status < 500, typeof r.json().code, r.text.includes(root)]).toEqual([q.slice(0, 20), true, 'string', false]);
    }
  });

  it('refuses odd run ids of a revert with a 4xx and a code', async () => {
    const p = folderProject({ 'a.txt': 'a' });
    git(p.folder, 'init', '-q', '-b', 'main');
    // The encoded slashes in run_%2F..%2Fx keep it one URL segment, so the whole text can reach
    // the route as a single run id. The code must be a string, but which one is left open.
    for (const id of ['%2E%2E', '%00', 'x'.repeat(5000), 'run_%2F..%2Fx', '.x']) {
      const r = await request(s.url, { method: 'POST', path: `/api/projects/${p.pid}/repo/turns/${id}/revert`, json: {} });
      expect([id.slice(0, 20), r.status >= 400 && r.status < 500, typeof r.json().code]).toEqual([id.slice(0, 20), true, 'string']);
    }
  });
});

describe('previews', () => {
  it('sends a picture unchanged with the sandboxing headers, hidden folders included', async () => {
    // The PNG signature followed by three arbitrary bytes is not a decodable image, and the other
    // two files are plain text. The content types therefore have to come from the extension, upper
    // case included.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const p = folderProject({ 'shots/A.PNG': png, '.assets/b.webp': 'webp', 'song.mp3': 'mp3' });
    for (const [q, type, body] of [
      ['shots%2FA.PNG', 'image/png', png],
      ['.assets%2Fb.webp', 'image/webp', Buffer.from('webp')],
      ['song.mp3', 'audio/mpeg', Buffer.from('mp3')],
    ] as const) {
      const r = await getBytes(`/api/projects/${p.pid}/repo/raw?path=${q}`);
      expect(r.status).toBe(200);
      expect(r.headers).toMatchObject({ ...RAW_HEADERS, 'content-type': type });
      expect(r.body.equals(body)).toBe(true);
    }
  });

  it.runIf(HAS_SOFFICE)(
    'sends a document as PDF with the sandboxing headers',
    async () => {
      // Covers a subfolder, a non-ASCII name and an upper-case extension in one document. The wide
      // timeout below leaves room for the conversion to start up and finish.
      const p = folderProject({ 'doc/报告.DOCX': tinyDocx('hello') });
      const r = await card(p.pid, '/pdf', `?path=${encodeURIComponent('doc/报告.DOCX')}`);
      expect(r.status, r.text).toBe(200);
      expect(r.headers).toMatchObject({ ...RAW_HEADERS, 'content-type': 'application/pdf' });
      expect(r.text.startsWith('%PDF-')).toBe(true);
    },
    120_000,
  );
});

describe('turns', () => {
  const post = (p: string) => request(s.url, { method: 'POST', path: p });

  /** A repository project and a writer of its turns file (records oldest first). */
  function withTurns(files: Record<string, string>) {
    const p = folderProject(files);
    git(p.folder, 'init', '-q', '-b', 'main');
    // Keeps .kestrane, turns.json included, out of what Git reports as untracked. Nothing is
    // committed here, so the revert test also covers a repository without a first commit.
    fs.writeFileSync(path.join(p.folder, '.git', 'info', 'exclude'), '.kestrane/\n');
    const writeTurns = (records: object[]) =>
      fs.writeFileSync(path.join(p.folder, '.kestrane', 'turns.json'), JSON.stringify(records));
    return { ...p, writeTurns };
  }
  // The index i becomes the seconds of startedAt, so 9 gives 00:00:09; it must stay below 60 to
  // form a valid time.
  const record = (runId: string, tree: string, i = 0) => ({
    runId,
    sessionId: 's1',
    tree,
    startedAt: `2025-01-01T00:00:${String(i).padStart(2, '0')}.000Z`,
    endedAt: null,
    changed: [{ rel: 'a.txt', status: 'M' }],
  });

  it('lists the 8 newest turns, newest first and without trees; none for a project without a card', async () => {
    const p = withTurns({});
    // Ten records, run_0 to run_9, in file order oldest first; the eight newest are run_9 down to
    // run_2. The tree has the shape of a Git object name but no such object is in the repository,
    // so listing must work without it.
    p.writeTurns(Array.from({ length: 10 }, (_, i) => record(`run_${i}`, 'c'.repeat(40), i)));
    const r = await card(p.pid, '/turns');
    expect(r.status).toBe(200);
    const listed = r.json().turns;
    expect(listed.map((e: { runId: string }) => e.runId)).toEqual(['run_9', 'run_8', 'run_7', 'run_6', 'run_5', 'run_4', 'run_3', 'run_2']);
    expect(listed[0]).toEqual({
      runId: 'run_9',
      sessionId: 's1',
      startedAt: '2025-01-01T00:00:09.000Z',
      endedAt: null,
      changed: [{ rel: 'a.txt', status: 'M' }],
    });

    const plain = store.createProject({ name: 'plain', ownerId: '_anon' }).id;
    // Unlike the other card routes, this one answers a project without a card with an empty list,
    // not with NOT_REPO_PROJECT.
    expect((await card(plain, '/turns')).json()).toEqual({ turns: [] });
  });

  it('reverts the folder to before a turn', async () => {
    const p = withTurns({ 'a.txt': 'before', 'gone.txt': 'g' });
    // The snapshot is awaited before the record is written, and both must happen before the edits
    // below: the tree has to hold the folder as it was before the turn.
    p.writeTurns([record('run_1', (await turns.snapshotTree(p.folder))!)]);
    writeFiles(p.folder, { 'a.txt': 'after', 'new/b.txt': 'b' });
    fs.rmSync(path.join(p.folder, 'gone.txt'));

    const r = await post(`/api/projects/${p.pid}/repo/turns/run_1/revert`);
    expect(r.status, r.text).toBe(200);
    const answer = r.json();
    // A changed file and a deleted one both count as restored, while a file the turn added is
    // removed. The list is sorted because its order is not part of what is tested.
    expect({ ...answer, restored: answer.restored.sort() }).toEqual({ restored: ['a.txt', 'gone.txt'], removed: ['new/b.txt'] });
    expect(fs.readFileSync(path.join(p.folder, 'a.txt'), 'utf8')).toBe('before');
    expect(fs.readFileSync(path.join(p.folder, 'gone.txt'), 'utf8')).toBe('g');
    expect(fs.existsSync(path.join(p.folder, 'new', 'b.txt'))).toBe(false);
  });

  it('answers the revert\'s errors with their status and code, after the project guard', async () => {
    const p = withTurns({ 'a.txt': 'a' });
    const plain = store.createProject({ name: 'plain', ownerId: '_anon' }).id;
    // No turns file has been written for the first project, so its run id is unknown. The last
    // case shows the project guard answering ahead of the card check.
    const cases: [string, number, unknown][] = [
      [`/api/projects/${p.pid}/repo/turns/run_none/revert`, 404, { error: '没有这一轮的快照', code: 'TURN_NOT_FOUND' }],
      [`/api/projects/${plain}/repo/turns/run_none/revert`, 404, { error: '这个项目没有仓库卡', code: 'NOT_REPO_PROJECT' }],
      ['/api/projects/proj_missing0002/repo/turns/run_none/revert', 404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }],
    ];
    for (const [url, status, body] of cases) {
      const r = await post(url);
      expect([r.status, r.json()], url).toEqual([status, body]);
    }
    expect((await post('/api/projects/nope/repo/turns/run_none/revert')).status).toBe(400);
  });
});

describe('hosted profile', () => {
  let hosted: RunningServer;
  beforeAll(async () => {
    hosted = await startServer({ profile: 'hosted', env: { KESTRANE_HOST: '127.0.0.1' } });
  });
  afterAll(async () => {
    await hosted?.stop();
  });

  it('has no card routes', async () => {
    const r = await request(hosted.url, { path: '/api/projects/proj_abcdef/repo/tree?path=x' });
    // The unknown id proj_missing0001 got PROJECT_NOT_FOUND from the guard on the other server.
    // The plain NOT_FOUND here shows that the request reached no card route.
    expect(r.status).toBe(404);
    expect(r.json()).toMatchObject({ code: 'NOT_FOUND' });
  });
});
