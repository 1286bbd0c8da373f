// The project routes against a real server process (local profile: the requester is the local
// owner, an admin): create, list, read, change, delete, the trash, statistics and the
// instruction file, with every refusal's exact text.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CLAUDE_MD, DEFAULT_CLAUDE_MD_EN, DEFAULT_CLAUDE_MD_RP, DEFAULT_CLAUDE_MD_RP_EN } from '../server/projects/workspace-templates.ts';
import { request, type RawRequest } from './support/http.ts';
import { startServer, type RunningServer } from './support/server.ts';

/**
 * One server serves all the tests below, so projects pile up in it. That is why assertions look
 * for their own ids, or compare counts before and after, instead of expecting a fixed list.
 */
let s: RunningServer;
let projectsRoot: string;

beforeAll(async () => {
  // The list and delete tests rely on this 3 for the retention they expect and for the purge date
  // they compute.
  s = await startServer({ env: { KESTRANE_TRASH_DAYS: '3' } });
  projectsRoot = path.join(s.dataDir, 'projects');
});

afterAll(async () => {
  await s?.stop();
});

/**
 * The address is read at call time, since `s` is unset until beforeAll has run.
 */
const call = (opts: RawRequest) => request(s.url, opts);
const api = (p: string) => `/api/projects${p}`;

/**
 * The default name stands before the spread, so a test can override it. The status is checked
 * here, with the answer as the message, so that a failed setup shows up as such and not as a
 * puzzling failure later in the test.
 */
async function create(body: Record<string, unknown> = {}): Promise<any> {
  const r = await call({ method: 'POST', path: api(''), json: { name: 'p', ...body } });
  expect(r.status, r.text).toBe(201);
  return r.json().project;
}

/**
 * While the project lives this path is a directory. After a deletion a tombstone file stands
 * there, and after a purge nothing does, so tests read the project's state from what they find at
 * it.
 */
const container = (pid: string) => path.join(projectsRoot, pid);
const desk = (pid: string) => path.join(container(pid), 'shared');
/**
 * Entries are named by the project id, a dash and a suffix. Ids with a dash are refused as
 * malformed, so the prefix with its dash cannot match another project whose id merely begins the
 * same way. Until something creates the trash folder, readdirSync would throw, hence the existence
 * check.
 */
const trashEntries = (pid: string) =>
  fs.existsSync(path.join(projectsRoot, '.trash'))
    ? fs.readdirSync(path.join(projectsRoot, '.trash')).filter((n) => n.startsWith(`${pid}-`))
    : [];

describe('create', () => {
  it('stores a trimmed name, owner, kind and mode, and prepares the desk before answering', async () => {
    const r = await call({
      method: 'POST',
      path: api(''),
      json: { name: '  My deck  ', description: '  about  ', kind: 'quick', mode: 'rp', autoNamed: true },
    });
    expect(r.status).toBe(201);
    const p = r.json().project;
    // The body names no skill and no owner, so both values here are the server's defaults for a
    // local requester.
    expect(p).toMatchObject({
      name: 'My deck',
      description: 'about',
      kind: 'quick',
      mode: 'rp',
      autoNamed: true,
      ownerId: '_anon',
      skillId: 'loomcraft-engine-mini',
      deletedAt: null,
    });
    expect(p.id).toMatch(/^proj_/);
    // The files are read straight after the response without any polling, so they must be complete
    // before the server answers.
    expect(fs.readFileSync(path.join(desk(p.id), 'CLAUDE.md'), 'utf8')).toBe(DEFAULT_CLAUDE_MD_RP);
    expect(fs.existsSync(path.join(desk(p.id), '.git'))).toBe(true);
  });

  it.each([
    ['design', 'en', DEFAULT_CLAUDE_MD_EN],
    ['rp', 'en', DEFAULT_CLAUDE_MD_RP_EN],
    ['design', 'zh-CN', DEFAULT_CLAUDE_MD],
  ])('starts the standing instructions of a %s project made in %s in that language', async (mode, lang, text) => {
    // This calls the route directly because create() has no way to pass headers.
    const r = await call({ method: 'POST', path: api(''), headers: { 'accept-language': lang }, json: { name: 'guide', mode } });
    expect(r.status).toBe(201);
    // The mode and the language together choose the template. Projects that other tests make
    // without the header are compared with DEFAULT_CLAUDE_MD as well, the text zh-CN gets here.
    expect(fs.readFileSync(path.join(desk(r.json().project.id), 'CLAUDE.md'), 'utf8')).toBe(text);
  });

  // Missing, null and false all end as false; true must be said outright. Other types are refused,
  // as the table of refusals below shows.
  it.each([
    [{ autoNamed: false }, false],
    [{ autoNamed: null }, false],
    [{}, false],
    [{ autoNamed: true }, true],
  ])('autoNamed of %j is %s', async (extra, expected) => {
    expect((await create(extra)).autoNamed).toBe(expected);
  });

  it('makes a standard design project from null kind and mode', async () => {
    // On create a null counts as a field left out and gets the default. PATCH is stricter and
    // refuses null for kind and mode.
    expect(await create({ kind: null, mode: null, description: null })).toMatchObject({
      kind: 'project',
      mode: 'design',
      description: null,
    });
  });

  // Lengths are measured before trimming: 2001 blanks are refused as too long although they would
  // trim to nothing. A name that is not a string gets the same answer here as a missing one,
  // unlike in PATCH, which has INVALID_NAME for it.
  it.each([
    [{}, '项目名不能为空', 'NAME_REQUIRED'],
    [{ name: '   ' }, '项目名不能为空', 'NAME_REQUIRED'],
    [{ name: 5 }, '项目名不能为空', 'NAME_REQUIRED'],
    [{ name: 'x'.repeat(201) }, '项目名太长（最多 200 个字符）', 'NAME_TOO_LONG'],
    [{ name: 'x'.repeat(1_000_000) }, '项目名太长（最多 200 个字符）', 'NAME_TOO_LONG'],
    [{ name: 'x', description: 5 }, 'description must be string', 'INVALID_DESCRIPTION'],
    [{ name: 'x', description: ' '.repeat(2001) }, '项目描述太长（最多 2000 个字符）', 'DESCRIPTION_TOO_LONG'],
    [{ name: 'x', kind: 'all' }, 'kind must be project|quick (got all)', 'INVALID_KIND'],
    [{ name: 'x', kind: 7 }, 'kind must be project|quick (got 7)', 'INVALID_KIND'],
    [{ name: 'x', mode: 'chat' }, 'mode must be design|rp (got chat)', 'INVALID_MODE'],
    [{ name: 'x', skillId: 3 }, 'skillId must be string', 'INVALID_SKILL_ID'],
    [{ name: 'x', skillId: '' }, 'skillId must not be empty', 'INVALID_SKILL_ID'],
    [{ name: 'x', skillId: '  ' }, 'skillId must not be empty', 'INVALID_SKILL_ID'],
    [{ name: 'x', skillId: 's'.repeat(201) }, 'skillId too long (max 200)', 'SKILL_ID_TOO_LONG'],
    // A text or a number would be read as a boolean it does not say.
    [{ name: 'x', autoNamed: 'false' }, 'autoNamed must be boolean', 'INVALID_AUTO_NAMED'],
    [{ name: 'x', autoNamed: 0 }, 'autoNamed must be boolean', 'INVALID_AUTO_NAMED'],
    [{ name: 'x', autoNamed: 1 }, 'autoNamed must be boolean', 'INVALID_AUTO_NAMED'],
    // The first failing check answers.
    [{ name: '', kind: 'bad', mode: 'bad' }, '项目名不能为空', 'NAME_REQUIRED'],
    [{ name: 'x', kind: 'bad', mode: 'bad' }, 'kind must be project|quick (got bad)', 'INVALID_KIND'],
  ])('refuses case %# with $1 and creates nothing', async (body, error, code) => {
    // Counting with kind=all covers quick projects too. The plain list leaves them out and would
    // miss one created by mistake.
    const before = (await call({ path: api('?kind=all') })).json().projects.length;
    const r = await call({ method: 'POST', path: api(''), json: body });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error, code });
    expect((await call({ path: api('?kind=all') })).json().projects.length).toBe(before);
  });

  it('takes a description of exactly 2000 characters and a name of exactly 200, blanks counted', async () => {
    // 1999 blanks and one letter make exactly 2000 characters, the longest accepted. One more
    // blank would be refused, although the stored text is a single letter either way.
    const p = await create({ description: `${' '.repeat(1999)}d` });
    expect(p.description).toBe('d');
    expect((await create({ name: `${' '.repeat(199)}n` })).name).toBe('n');
  });
});

describe('list', () => {
  let standard: string;
  let quick: string;
  beforeAll(async () => {
    standard = (await create({ name: 'standard' })).id;
    quick = (await create({ name: 'quick', kind: 'quick' })).id;
  });

  // An empty kind is treated like a missing one and lists standard projects, where any unknown
  // word is an error.
  it.each([
    ['', true, false],
    ['?kind=', true, false],
    ['?kind=project', true, false],
    ['?kind=quick', false, true],
    ['?kind=all', true, true],
  ])('%s lists standard=%s quick=%s, with the retention days', async (query, hasStandard, hasQuick) => {
    const r = await call({ path: api(query) });
    expect(r.status).toBe(200);
    // Membership is checked instead of the whole list, because projects of earlier tests are on
    // the same server.
    const ids = r.json().projects.map((p: any) => p.id);
    expect(ids.includes(standard)).toBe(hasStandard);
    expect(ids.includes(quick)).toBe(hasQuick);
    expect(r.json().trashRetentionDays).toBe(3);
  });

  it('refuses any other kind', async () => {
    const r = await call({ path: api('?kind=x') });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error: 'kind must be project|quick|all (got x)', code: 'INVALID_KIND' });
  });

  it('answers the home statistics for standard projects only, not as a project id', async () => {
    // 'stats' is not a well-formed project id, so if the route for a single project took this
    // request, the answer would be a 400 and not 200.
    const r = await call({ path: api('/stats') });
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body.stats[standard]).toEqual({ tasks: 0, kinds: {} });
    // A quick project has no entry at all, not an entry with zeros, while the standard one is
    // listed even though it has no tasks.
    expect(body.stats[quick]).toBeUndefined();
    expect(body.summary).toEqual({ published: 0, usedToday: 0 });
  });
});

describe('the ownership guard', () => {
  // The prefix alone does not make an id valid: 'proj_a' has it and is still refused, as is an id
  // with a dash. The last row shows that the routes below a project run the same check.
  it.each([
    ['GET', '/nope', '非法 projectId: "nope"'],
    ['PATCH', '/proj_a', '非法 projectId: "proj_a"'],
    ['DELETE', '/proj_has-dash', '非法 projectId: "proj_has-dash"'],
    ['GET', '/nope/instruction', '非法 projectId: "nope"'],
  ])('%s %s: a malformed id answers 400 with the id quoted', async (method, p, error) => {
    // PATCH gets an empty object, which is an acceptable change in itself, so the refusal can be
    // due to the id and nothing else.
    const r = await call({ method, path: api(p), json: method === 'PATCH' ? {} : undefined });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error, code: 'INVALID_PROJECT_ID' });
  });

  it('answers the same 404 for a missing and for a deleted project, on every route', async () => {
    const gone = (await create()).id;
    expect((await call({ method: 'DELETE', path: api(`/${gone}`) })).status).toBe(200);
    // 'proj_missing000' is well formed, so it gets past the format check and reaches the lookup.
    // Equal answers for both ids keep a caller from learning that a project once existed.
    for (const pid of ['proj_missing000', gone]) {
      for (const [method, p, json] of [
        ['GET', `/${pid}`, undefined],
        ['PATCH', `/${pid}`, { name: 'x' }],
        ['DELETE', `/${pid}`, undefined],
        ['GET', `/${pid}/instruction`, undefined],
        ['PUT', `/${pid}/instruction`, { content: 'x' }],
      ] as const) {
        const r = await call({ method, path: api(p), json });
        // The method and path are the assertion's message, because ten combinations run through
        // this one line.
        expect([r.status, r.json()], `${method} ${p}`).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);
      }
    }
    // Nothing of a refused write reached the disk: the path still holds the tombstone file.
    expect(fs.statSync(container(gone)).isFile()).toBe(true);
  });
});

describe('read and change', () => {
  // The tests of this block share one project and build on each other in order: the first read
  // expects the name 'auto', which the rename after it replaces.
  let pid: string;
  beforeAll(async () => {
    // autoNamed has to start as true, or the rename below could not show that it settles the name.
    pid = (await create({ name: 'auto', autoNamed: true })).id;
  });
  const patch = (json: unknown) => call({ method: 'PATCH', path: api(`/${pid}`), json });

  it('reads the project', async () => {
    const r = await call({ path: api(`/${pid}`) });
    expect(r.status).toBe(200);
    expect(r.json().project).toMatchObject({ id: pid, name: 'auto' });
  });

  it('stores a trimmed rename and settles the name', async () => {
    const r = await patch({ name: '  Renamed  ' });
    expect(r.status).toBe(200);
    // The request says nothing about autoNamed. Giving a name by hand is what turns it off.
    expect(r.json().project).toMatchObject({ name: 'Renamed', autoNamed: false });
  });

  it('answers an empty body with the project unchanged', async () => {
    const before = (await call({ path: api(`/${pid}`) })).json().project;
    const r = await patch({});
    expect(r.status).toBe(200);
    // The whole object is compared, so an empty change may not alter any returned field.
    expect(r.json().project).toEqual(before);
  });

  it('stores descriptions trimmed, blank as null, and turns a quick chat into a project', async () => {
    expect((await patch({ description: '  d  ' })).json().project.description).toBe('d');
    // Blank text and null both clear the description, so readers of the field meet null and not an
    // empty string. The step before stored 'd', so there is something to clear.
    expect((await patch({ description: '   ' })).json().project.description).toBeNull();
    expect((await patch({ description: 'x'.repeat(2000) })).json().project.description).toHaveLength(2000);
    expect((await patch({ description: null })).json().project.description).toBeNull();
    expect((await patch({ kind: 'quick', mode: 'rp', skillId: 'other' })).json().project).toMatchObject({
      kind: 'quick',
      mode: 'rp',
      skillId: 'other',
    });
    // Quick chats become projects by a change of kind alone, with the same id.
    expect((await patch({ kind: 'project' })).json().project.kind).toBe('project');
  });

  // The order of the steps matters, since each value differs from the one stored before. Both keys
  // with values: the snake-case one wins and b is stored. Snake-case null beside a: a is stored.
  // Snake-case null alone: the pointer is cleared. A null therefore clears only when the other key
  // offers no value.
  it('sets and clears the session pointer, the snake-case key winning unless null', async () => {
    const a = '0b3a7c1e-5d2f-4a8b-9c6d-1e2f3a4b5c6d';
    const b = '7f6e5d4c-3b2a-4190-8f7e-6d5c4b3a2910';
    expect((await patch({ activeSessionId: a })).json().project.activeSessionId).toBe(a);
    expect((await patch({ active_session_id: b, activeSessionId: a })).json().project.activeSessionId).toBe(b);
    expect((await patch({ active_session_id: null, activeSessionId: a })).json().project.activeSessionId).toBe(a);
    expect((await patch({ active_session_id: null })).json().project.activeSessionId).toBeNull();
  });

  // Unlike create, a change does not read null as a field left out, except where null means
  // clearing, as for the description and the session pointer. A missing key is what leaves a field
  // alone.
  it.each([
    [{ name: '  ' }, '项目名不能为空', 'NAME_REQUIRED'],
    [{ name: '' }, '项目名不能为空', 'NAME_REQUIRED'],
    [{ name: 42 }, 'name must be string', 'INVALID_NAME'],
    [{ name: null }, 'name must be string', 'INVALID_NAME'],
    [{ name: 'x'.repeat(1_000_000) }, '项目名太长（最多 200 个字符）', 'NAME_TOO_LONG'],
    // An empty label would make every later turn of the project fail.
    [{ skillId: '' }, 'skillId must not be empty', 'INVALID_SKILL_ID'],
    [{ skillId: null }, 'skillId must be string', 'INVALID_SKILL_ID'],
    [{ skillId: 7 }, 'skillId must be string', 'INVALID_SKILL_ID'],
    [{ description: 5 }, 'description must be string', 'INVALID_DESCRIPTION'],
    [{ description: 'x'.repeat(2001) }, '项目描述太长（最多 2000 个字符）', 'DESCRIPTION_TOO_LONG'],
    [{ kind: null }, 'kind must be project|quick (got null)', 'INVALID_KIND'],
    [{ kind: 'all' }, 'kind must be project|quick (got all)', 'INVALID_KIND'],
    [{ mode: null }, 'mode must be design|rp (got null)', 'INVALID_MODE'],
    [{ mode: 'x' }, 'mode must be design|rp (got x)', 'INVALID_MODE'],
    [{ activeSessionId: 'abc' }, '非法 sessionId: "abc"', 'INVALID_SESSION_ID'],
    [{ active_session_id: 5 }, '非法 sessionId: 5', 'INVALID_SESSION_ID'],
    // Checked in order: the rename is refused before the later bad fields are looked at.
    [{ name: ' ', kind: 'bad' }, '项目名不能为空', 'NAME_REQUIRED'],
  ])('refuses case %# with $1 and writes nothing', async (body, error, code) => {
    const before = (await call({ path: api(`/${pid}`) })).json().project;
    // A valid description travels with most of the bad fields. If the route stored fields as it
    // checked them, that description would be saved before the refusal, and the comparison below
    // would catch it. Rows with a description of their own override this one.
    const r = await patch({ description: 'would change', ...body });
    expect(r.status).toBe(400);
    expect(r.json()).toEqual({ error, code });
    expect((await call({ path: api(`/${pid}`) })).json().project).toEqual(before);
  });

  it('refuses a trust answer for a project without folder before looking at its value', async () => {
    // One value is a boolean and the other a text that a type check would refuse. Both get the
    // same answer, so the kind of project is decided first.
    for (const folderTrust of [true, 'yes']) {
      const r = await patch({ folderTrust });
      expect(r.status).toBe(400);
      expect(r.json()).toEqual({ error: 'not a folder project', code: 'NOT_FOLDER_PROJECT' });
    }
  });
});

describe('the refusals a person meets in the create, rename and guide dialogs', () => {
  let pid: string;
  beforeAll(async () => {
    pid = (await create()).id;
  });
  // The requests are built from an id passed in later, because `pid` is still unset when the table
  // is collected. The labels are the keys that the rows below look up.
  const asks: Record<string, (pid: string) => RawRequest> = {
    'a create with a blank name': () => ({ method: 'POST', path: api(''), json: { name: '  ' } }),
    'a rename past the limit': (id) => ({ method: 'PATCH', path: api(`/${id}`), json: { name: 'x'.repeat(201) } }),
    'a rename to nothing': (id) => ({ method: 'PATCH', path: api(`/${id}`), json: { name: '' } }),
    'a description past the limit': (id) => ({ method: 'PATCH', path: api(`/${id}`), json: { description: 'x'.repeat(2001) } }),
    'a guide past the limit': (id) => ({ method: 'PUT', path: api(`/${id}/instruction`), json: { content: 'a'.repeat(65_537) } }),
  };

  // The language changes the message and never the code, so a client can rely on the code whatever
  // the reader's language is.
  it.each([
    ['a create with a blank name', 'en-US,en;q=0.9', 'The project name cannot be empty', 'NAME_REQUIRED'],
    ['a create with a blank name', 'zh-CN,zh;q=0.9', '项目名不能为空', 'NAME_REQUIRED'],
    ['a rename past the limit', 'en-US,en;q=0.9', 'The project name is too long (at most 200 characters)', 'NAME_TOO_LONG'],
    ['a rename past the limit', 'zh-CN,zh;q=0.9', '项目名太长（最多 200 个字符）', 'NAME_TOO_LONG'],
    ['a rename to nothing', 'en-US,en;q=0.9', 'The project name cannot be empty', 'NAME_REQUIRED'],
    ['a rename to nothing', 'zh-CN,zh;q=0.9', '项目名不能为空', 'NAME_REQUIRED'],
    ['a description past the limit', 'en-US,en;q=0.9', 'The project description is too long (at most 2000 characters)', 'DESCRIPTION_TOO_LONG'],
    ['a description past the limit', 'zh-CN,zh;q=0.9', '项目描述太长（最多 2000 个字符）', 'DESCRIPTION_TOO_LONG'],
    ['a guide past the limit', 'en-US,en;q=0.9', 'The project guide is too long (at most 65536 bytes)', 'INSTRUCTION_TOO_LONG'],
    ['a guide past the limit', 'zh-CN,zh;q=0.9', '项目指引太长（最多 65536 字节）', 'INSTRUCTION_TOO_LONG'],
  ])('%s, asked in %s, is refused in that language', async (what, language, error, code) => {
    // The header is added to whichever request the label picks, so both languages test exactly the
    // same body.
    const r = await call({ ...asks[what]!(pid), headers: { 'accept-language': language } });
    expect([r.status, r.json()]).toEqual([400, { error, code }]);
  });
});

describe('delete and the trash', () => {
  // The assertions are left to each test, since a deletion may rightly answer 404, as in the race
  // below.
  const del = (pid: string) => call({ method: 'DELETE', path: api(`/${pid}`) });
  const trashList = async () => (await call({ path: api('/trash') })).json();

  it('moves the container into the trash behind a tombstone and lists it', async () => {
    const pid = (await create({ name: 'doomed' })).id;
    const r = await del(pid);
    expect(r.status).toBe(200);
    const body = r.json();
    expect(body).toEqual({
      deleted: true,
      deletedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      purgeAfter: new Date(Date.parse(body.deletedAt) + 3 * 86_400_000).toISOString(),
      retentionDays: 3,
      activeSessions: 0,
      result: 'ok',
      warning: null,
    });
    // The path that was the project's folder now reads as a file. While it stands there, no late
    // write can create the folder anew, because a directory cannot be made beneath a file.
    expect(JSON.parse(fs.readFileSync(container(pid), 'utf8'))).toMatchObject({ kz: 'project-tombstone', projectId: pid });
    const [entry] = trashEntries(pid);
    // The guide is found inside the trash entry, so the desk was moved with its contents and not
    // just marked as deleted.
    expect(fs.existsSync(path.join(projectsRoot, '.trash', entry!, 'shared', 'CLAUDE.md'))).toBe(true);

    const list = await trashList();
    expect(list.retentionDays).toBe(3);
    expect(list.projects.find((p: any) => p.id === pid)).toMatchObject({
      name: 'doomed',
      deletedAt: body.deletedAt,
      purgeAfter: body.purgeAfter,
      publishedSites: 0,
    });
    // A deleted project is shown by the trash list and no longer by the normal one.
    expect((await call({ path: api('') })).json().projects.some((p: any) => p.id === pid)).toBe(false);
  });

  it('lets exactly one of two simultaneous deletions win and orphans nothing', async () => {
    const pid = (await create()).id;
    // Both requests are under way before either is awaited, so the server has to settle the race
    // itself.
    const answers = await Promise.all([del(pid), del(pid)]);
    // The order of the answers is open, so the statuses are sorted before comparing. Two times 200
    // would mean that both deletions believed they had moved the folder.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 404]);
    expect(answers.find((a) => a.status === 404)!.json()).toEqual({ error: 'project not found', code: 'PROJECT_NOT_FOUND' });
    // One trash entry, one tombstone, one row in the trash list and one log event: the losing
    // request left no trace in any of the four places.
    expect(trashEntries(pid)).toHaveLength(1);
    expect(fs.statSync(container(pid)).isFile()).toBe(true);
    expect((await trashList()).projects.filter((p: any) => p.id === pid)).toHaveLength(1);
    const log = (await call({ path: api(`/trash/log?projectId=${pid}`) })).json().events;
    expect(log.map((e: any) => e.action)).toEqual(['delete']);
  });

  it('answers the writes a deletion overtakes as a project not found, never as a failure of the server', async () => {
    // Multipart needs fetch, which sets the boundary header from the form by itself. The result is
    // reduced to a status and a text, the shape that the loop below reads from every writer.
    const upload = (pid: string) => {
      const form = new FormData();
      form.append('file', new Blob(['x'.repeat(1000)]), 'a.txt');
      return fetch(`${s.url}${api(`/${pid}/assets`)}`, { method: 'POST', body: form }).then(async (r) => ({ status: r.status, text: await r.text() }));
    };
    const writes: ReadonlyArray<(pid: string) => Promise<{ status: number; text: string }>> = [
      upload,
      (pid) => call({ method: 'PUT', path: api(`/${pid}/chalk/t.md`), json: { text: 'hi' } }),
      (pid) => call({ method: 'PUT', path: api(`/${pid}/instruction`), json: { content: 'hi' } }),
      (pid) => call({ method: 'POST', path: api(`/${pid}/notes`), json: { text: 'hi' } }),
      (pid) => call({ method: 'POST', path: api(`/${pid}/folders`), json: { name: 'n' } }),
    ];
    // Which write meets the deletion at which moment varies from run to run. Repeating with a
    // fresh project each time gives more of the possible interleavings a chance.
    for (let round = 0; round < 5; round++) {
      const pid = (await create()).id;
      // All six requests go out together. A write may finish before the deletion, be overtaken
      // halfway or arrive after it.
      const [gone, ...answers] = await Promise.all([del(pid), ...writes.map((write) => write(pid))]);
      expect(gone!.status, gone!.text).toBe(200);
      for (const a of answers) {
        // A write that got in before the deletion has rightly succeeded. What remains must be the
        // 410 or the exact 404, so a 500 fails the comparison below.
        if (a.status < 300) continue;
        // Refused by the liveness gate, which the routes of a deleted project answer as gone.
        if (a.status === 410) expect(JSON.parse(a.text).code, a.text).toBe('PROJECT_GONE');
        else expect([a.status, JSON.parse(a.text)], a.text).toEqual([404, { error: 'project not found', code: 'PROJECT_NOT_FOUND' }]);
      }
    }
  });

  it('restores the project once; a second restore finds nothing in the trash', async () => {
    const pid = (await create({ name: 'back' })).id;
    // This text differs from the template, so a restore that merely made a new desk would be
    // noticed.
    await call({ method: 'PUT', path: api(`/${pid}/instruction`), json: { content: 'kept' } });
    await del(pid);
    const r = await call({ method: 'POST', path: api(`/trash/${pid}/restore`) });
    expect(r.status).toBe(200);
    expect(r.json().project).toMatchObject({ id: pid, name: 'back', deletedAt: null });
    // The tombstone has to give way to the folder: the path must be a directory again, and the
    // entry must have left the trash.
    expect(fs.statSync(container(pid)).isDirectory()).toBe(true);
    expect(fs.readFileSync(path.join(desk(pid), 'CLAUDE.md'), 'utf8')).toBe('kept');
    expect(trashEntries(pid)).toEqual([]);
    expect((await call({ path: api(`/${pid}`) })).status).toBe(200);

    // The project is live again at this point, so a second restore has nothing to act on and is
    // refused without harm to the project.
    const again = await call({ method: 'POST', path: api(`/trash/${pid}/restore`) });
    expect(again.status).toBe(404);
    expect(again.json()).toEqual({ error: 'not in trash', code: 'NOT_IN_TRASH' });
  });

  it('purges a deleted project for good and logs it', async () => {
    const pid = (await create()).id;
    await del(pid);
    const r = await call({ method: 'DELETE', path: api(`/trash/${pid}`) });
    expect(r.status).toBe(200);
    expect(r.json()).toEqual({ purged: true });
    expect(trashEntries(pid)).toEqual([]);
    // A purge removes the tombstone as well as the trash entry, so nothing is left under the
    // project's id in the projects folder.
    expect(fs.existsSync(container(pid))).toBe(false);
    expect((await trashList()).projects.some((p: any) => p.id === pid)).toBe(false);
    const log = (await call({ path: api(`/trash/log?projectId=${pid}`) })).json().events;
    // The log outlives the project it describes and lists the newest event first.
    expect(log.map((e: any) => e.action)).toEqual(['purge', 'delete']);
  });

  it('keeps the cached cover and card thumbnails through the trash and removes them with the purge, another project\'s staying', async () => {
    // The pictures lie in a cache outside the project's folder, so moving that folder to the trash
    // does not take them along. The purge has to remove them separately.
    const pictures = (pid: string) => path.join(s.dataDir, 'cache', 'covers', pid);
    // Asking for the cover and the thumbnail is what makes the server draw and store them, so both
    // requests must succeed before the cache is inspected.
    const drawn = async (): Promise<string> => {
      const pid = (await create({ name: 'pictured' })).id;
      fs.writeFileSync(path.join(desk(pid), 'index.html'), '<!doctype html><body style="background:#357">x</body>');
      const cover = await call({ path: api(`/${pid}/cover`) });
      expect(cover.status, cover.text).toBe(200);
      const thumb = await call({ path: api(`/${pid}/artifact-thumb?path=index.html&kind=site`) });
      expect(thumb.status, thumb.text).toBe(200);
      return pid;
    };
    const pid = await drawn();
    const other = await drawn();
    // The listing is recursive and gives paths relative to the project's cache folder, so
    // thumbnails start with 'thumbs'. It is sorted because the order of a directory listing is not
    // guaranteed.
    const held = (id: string) => fs.readdirSync(pictures(id), { recursive: true }).map(String).filter((n) => n.endsWith('.webp')).sort();
    const before = held(pid);
    // Both sorts of picture must exist at this point. With an empty cache, the comparison after
    // the deletion would pass without proving anything.
    expect(before.some((n) => n.startsWith('thumbs'))).toBe(true);
    expect(before.some((n) => !n.startsWith('thumbs'))).toBe(true);

    await del(pid);
    // A project in the trash can still be restored, so its pictures stay exactly as they were.
    expect(held(pid)).toEqual(before);
    expect((await call({ method: 'DELETE', path: api(`/trash/${pid}`) })).json()).toEqual({ purged: true });
    expect(fs.existsSync(pictures(pid))).toBe(false);
    // The second project shares the parent folder of the cache, so this fails if the purge clears
    // more than one project's part.
    expect(held(other)).not.toEqual([]);
  });

  // The trash routes check the form of the id first and look it up afterwards, like the normal
  // project routes.
  it.each([
    ['POST', '/trash/bad/restore', 400, { error: '非法 projectId: "bad"', code: 'INVALID_PROJECT_ID' }],
    ['DELETE', '/trash/proj_missing000', 404, { error: 'not in trash', code: 'NOT_IN_TRASH' }],
  ])('%s %s answers %i', async (method, p, status, body) => {
    const r = await call({ method, path: api(p) });
    expect([r.status, r.json()]).toEqual([status, body]);
  });

  it.each([
    ['en', "This project's workspace is missing from the trash; it cannot be restored"],
    ['zh-CN', '回收站里找不到这个项目的工作区，恢复不了'],
  ])('answers a restore whose workspace left the trash in the reader\'s language (%s), and keeps it in the trash', async (lang, text) => {
    const pid = (await create()).id;
    await del(pid);
    // Removing the entry by hand leaves the server's record of the deletion without its files, the
    // state in which a restore has nothing to move back.
    for (const entry of trashEntries(pid)) fs.rmSync(path.join(projectsRoot, '.trash', entry), { recursive: true, force: true });
    const r = await call({ method: 'POST', path: api(`/trash/${pid}/restore`), headers: { 'accept-language': lang } });
    expect([r.status, r.json()]).toEqual([409, { error: text, code: 'TRASH_MISSING' }]);
    // The failed restore must not change the record. Otherwise the project would leave the trash
    // list and come back as a live one without a workspace.
    expect((await trashList()).projects.some((p: any) => p.id === pid)).toBe(true);
  });

  it('refuses to purge or restore a live project', async () => {
    const pid = (await create()).id;
    for (const [method, p] of [
      ['DELETE', `/trash/${pid}`],
      ['POST', `/trash/${pid}/restore`],
    ]) {
      const r = await call({ method: method!, path: api(p!) });
      // For the trash routes a live project is the same as an unknown one. The purge is tried
      // first, and the read at the end shows that neither request touched the project.
      expect([r.status, r.json()]).toEqual([404, { error: 'not in trash', code: 'NOT_IN_TRASH' }]);
    }
    expect((await call({ path: api(`/${pid}`) })).status).toBe(200);
  });
});

describe('the instruction file', () => {
  const get = (pid: string) => call({ path: api(`/${pid}/instruction`) });
  // The body is typed as unknown so that the tests can send contents of the wrong type too.
  const put = (pid: string, json: unknown) => call({ method: 'PUT', path: api(`/${pid}/instruction`), json });

  it('reads the template of the mode, and writes it again when the file was deleted by hand', async () => {
    const pid = (await create()).id;
    expect((await get(pid)).json()).toEqual({ content: DEFAULT_CLAUDE_MD, exists: true });
    // A file deleted by hand does not make the answer say exists: false. The read gives the
    // template of the project's mode again.
    fs.rmSync(path.join(desk(pid), 'CLAUDE.md'));
    expect((await get(pid)).json()).toEqual({ content: DEFAULT_CLAUDE_MD, exists: true });
  });

  it('replaces the whole file and keeps an empty one empty', async () => {
    const pid = (await create({ mode: 'rp' })).id;
    const text = '# 规则\n\n只用中文。\n';
    expect((await put(pid, { content: text })).json()).toEqual({ ok: true });
    expect(fs.readFileSync(path.join(desk(pid), 'CLAUDE.md'), 'utf8')).toBe(text);
    expect((await get(pid)).json()).toEqual({ content: text, exists: true });

    // An empty text is a valid guide. Unlike a missing file, it does not bring the template back,
    // so a person can switch the guide off by clearing it.
    expect((await put(pid, { content: '' })).status).toBe(200);
    expect((await get(pid)).json()).toEqual({ content: '', exists: true });
    expect(fs.readFileSync(path.join(desk(pid), 'CLAUDE.md'), 'utf8')).toBe('');
    // No temporary file is left beside it.
    expect(fs.readdirSync(desk(pid)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('counts the cap in UTF-8 bytes, not characters', async () => {
    const pid = (await create()).id;
    // 21,845 three-byte characters are 65,535 bytes.
    const han = '字'.repeat(21_845);
    // One ASCII letter on top of 65,535 bytes gives 65,536, exactly the cap, with just 21,846
    // characters.
    expect((await put(pid, { content: `${han}a` })).status).toBe(200);
    expect(fs.statSync(path.join(desk(pid), 'CLAUDE.md')).size).toBe(65_536);
    // The first two texts are 65,537 and 65,538 bytes long but have fewer than 22,000 characters,
    // so a cap counted in characters would accept them. The third is over by a single byte in
    // plain ASCII.
    for (const content of [`${han}ab`, `${han}字`, 'a'.repeat(65_537)]) {
      const r = await put(pid, { content });
      expect([r.status, r.json()]).toEqual([400, { error: '项目指引太长（最多 65536 字节）', code: 'INSTRUCTION_TOO_LONG' }]);
    }
    // The size is still that of the accepted text, so the refused ones neither replaced nor cut
    // the file.
    expect(fs.statSync(path.join(desk(pid), 'CLAUDE.md')).size).toBe(65_536);
  });

  it('follows a link only inside the desk: its target is replaced, a link leading out is refused', async () => {
    const pid = (await create()).id;
    const file = path.join(desk(pid), 'CLAUDE.md');
    fs.rmSync(file);
    fs.writeFileSync(path.join(desk(pid), 'AGENTS.md'), 'old');
    // The link's target is relative and so resolves within the desk itself, which is the permitted
    // case.
    fs.symlinkSync('AGENTS.md', file);
    expect((await get(pid)).json()).toEqual({ content: 'old', exists: true });
    expect((await put(pid, { content: 'new' })).status).toBe(200);
    // The write has to go to the link's target. Renaming a new file over CLAUDE.md would destroy
    // the link and leave AGENTS.md with the old text.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(path.join(desk(pid), 'AGENTS.md'), 'utf8')).toBe('new');

    const outside = path.join(s.home, 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.rmSync(file);
    fs.symlinkSync(outside, file);
    // The read and the write are both tried, one after the other, because each would do its own
    // damage: the read would reveal a file outside the desk and the write would replace it.
    for (const r of [await get(pid), await put(pid, { content: 'overwritten' })]) {
      expect([r.status, r.json().code]).toEqual([400, 'PATH_OUTSIDE']);
      expect(r.json()).not.toHaveProperty('content');
    }
    // A refusal in the answer is not enough on its own, so the file outside is read to show that
    // nothing was written through the link.
    expect(fs.readFileSync(outside, 'utf8')).toBe('secret');
  });

  // Each row is wrapped in an array of its own, since it.each spreads a row into arguments. The
  // body without the key is refused like one with a wrong type, so a missing content never empties
  // the guide.
  it.each([[{ content: null }], [{ content: 5 }], [{}], [{ content: ['a'] }]])(
    'refuses %j with "content must be string"',
    async (body) => {
      const pid = (await create()).id;
      const r = await put(pid, body);
      expect([r.status, r.json()]).toEqual([400, { error: 'content must be string', code: 'INVALID_CONTENT' }]);
      // The template written at creation is still in place, so the refusal came before the file
      // was touched.
      expect(fs.readFileSync(path.join(desk(pid), 'CLAUDE.md'), 'utf8')).toBe(DEFAULT_CLAUDE_MD);
    },
  );
});
