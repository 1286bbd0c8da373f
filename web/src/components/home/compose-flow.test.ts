// The home composer's start against a scripted server, through the real stores: the project it
// makes and the name it takes, the uploads before the hand-over, the folder flow with its trust
// question, and what each failure leaves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pendingAttachmentOf } from '../../lib/home/home-composer.ts';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { createProjectFromPrompt, decideFolderTrust, type ComposeContext, type OpenFolderResult } from './compose-flow.ts';

/**
 * One request as the stubbed fetch saw it, with the body already in a form that toEqual can
 * compare.
 */
interface Call {
  method: string;
  url: string;
  body: unknown;
}
let calls: Call[];
/**
 * Answers are used up from the front, one per request, so a test has to queue them in the order
 * the flow sends its requests.
 */
let replies: Array<(call: Call) => Response>;
/**
 * Returns a function, so the Response is built only when a request takes it.
 */
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
/**
 * The defaults describe a project whose folder question is undecided (folderTrust null); extra is
 * spread last and can override any of them.
 */
const project = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: 'p', kind: 'project', mode: 'design', folderTrust: null, ...extra });
/**
 * An upload's answer. The test files hold a single byte, so a size such as 7 in the result can
 * only have come from this reply.
 */
const asset = (name: string, mime: string, size = 1) => json(201, { asset: { path: `assets/uploads/${name}`, name, size, mime } });
let revoked: string[];

beforeEach(() => {
  calls = [];
  replies = [];
  revoked = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const raw = init.body;
    // Form data becomes name and value pairs with each file reduced to its name, JSON text is
    // parsed, and everything else stays as it is, so a GET records undefined.
    const body = raw instanceof FormData ? [...raw.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : (v as File).name]) : typeof raw === 'string' ? JSON.parse(raw) : raw;
    const call = { method: init.method ?? 'GET', url, body };
    // Recorded before a reply is looked up, so a request nobody scripted is in the list too.
    calls.push(call);
    const next = replies.shift();
    // Reaches the flow as a rejected fetch, which it may catch. The check on calls is therefore
    // what reliably shows an extra request.
    if (!next) throw new Error(`unscripted ${call.method} ${url}`);
    return next(call);
  });
  // Has dispatchEvent and nothing else.
  vi.stubGlobal('window', { dispatchEvent: () => true });
  // Previews get one fixed address, and releasing one is noted in revoked instead of reaching the
  // platform.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:preview');
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => void revoked.push(u));
  useProjectsStore.setState({ projects: [] });
  useUiStore.setState({ toasts: [] });
});
// Both are needed: the first takes back fetch and window, the second the two spies on URL.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Keeps every value passed to setBusy and setPendingFolder in order, so tests can compare the
 * whole sequence and not just the last state.
 */
function context() {
  const busy: boolean[] = [];
  const pending: Array<OpenFolderResult | null> = [];
  const navigate = vi.fn();
  const ctx: ComposeContext = { navigate, setBusy: (b) => void busy.push(b), setPendingFolder: (p) => void pending.push(p) };
  return { ctx, busy, pending, navigate };
}
const toasts = () => useUiStore.getState().toasts.map((t) => [t.msg, t.kind]);
const file = (name: string, type: string) => new File(['x'], name, { type });

describe('starting from a sentence', () => {
  it('makes an auto-named project of the mode and opens it with the sentence', async () => {
    const c = context();
    // 30 characters long, so the name is cut to the first 24 plus an ellipsis, while the message
    // is handed over whole. The blanks added around it below must show up in neither.
    const sentence = '做一张春节活动海报，暖色调，竖版，放上灯笼和城南灯会的字样吧';
    replies.push(json(201, { project: project('proj_home01') }));
    await createProjectFromPrompt(c.ctx, { text: `  ${sentence}  `, mode: 'rp', attachments: [], folder: null });
    expect(calls).toEqual([{ method: 'POST', url: '/api/projects', body: { name: `${sentence.slice(0, 24)}…`, mode: 'rp', autoNamed: true } }]);
    expect(c.navigate).toHaveBeenCalledWith('/projects/proj_home01/work', { state: { initialMessage: sentence, attachments: [] } });
    // No false follows: on success the page is left, and the start button must not become usable
    // again before that.
    expect(c.busy).toEqual([true]);
    expect(useProjectsStore.getState().projects.map((p) => p.id)).toEqual(['proj_home01']);
  });

  it('makes no project at all while the server has no model, and says so', async () => {
    const c = context();
    // hasNoModel is optional in the context; the other tests leave it out and the flow goes
    // straight on.
    c.ctx.hasNoModel = async () => true;
    // A folder is given as well, which shows that the model check comes before either way of
    // starting: not even the open-folder request is sent.
    await createProjectFromPrompt(c.ctx, { text: 'Make a poster', mode: 'design', attachments: [], folder: 'C:/work' });
    expect(calls).toEqual([]);
    expect(toasts()).toEqual([['还没有可用的模型：先在「设置 → 模型」里给它一个（填好 API Key 保存即生效，不用重启），再开工', 'error']]);
    expect([c.busy, c.navigate.mock.calls.length]).toEqual([[true, false], 0]);
  });

  it('without a sentence is named by the first file, uploads each file in order and hands over their references', async () => {
    const c = context();
    const a = pendingAttachmentOf(file('a.png', 'image/png'));
    const b = pendingAttachmentOf(file('b.pdf', 'application/pdf'));
    // Create, first upload, second upload. A fixed queue works because each upload is awaited
    // before the next one starts.
    replies.push(json(201, { project: project('proj_home02') }), asset('a.png', 'image/png', 7), asset('b.pdf', 'application/pdf', 9));
    await createProjectFromPrompt(c.ctx, { text: '', mode: 'design', attachments: [a, b], folder: null });
    expect(calls.map((x) => [x.method, x.url, x.body])).toEqual([
      ['POST', '/api/projects', { name: 'a.png', mode: 'design', autoNamed: true }],
      ['POST', '/api/projects/proj_home02/assets', [['file', 'a.png']]],
      ['POST', '/api/projects/proj_home02/assets', [['file', 'b.pdf']]],
    ]);
    // Path, name, size and type are taken from the server's replies, hence 7 and 9 and not the
    // files' own size of 1.
    expect(c.navigate).toHaveBeenCalledWith('/projects/proj_home02/work', {
      state: {
        initialMessage: '',
        attachments: [
          { type: 'asset', path: 'assets/uploads/a.png', name: 'a.png', size: 7, mime: 'image/png' },
          { type: 'asset', path: 'assets/uploads/b.pdf', name: 'b.pdf', size: 9, mime: 'application/pdf' },
        ],
      },
    });
    // Two files but one release: only one of them held a preview address.
    expect(revoked).toEqual(['blob:preview']);
  });

  // The upload error is caught per file, so the loop and the navigation still happen. The second
  // toast needs both conditions, no text and not one reference; with a sentence there would be
  // only the first.
  it('goes on after a failed upload, and says so when nothing at all came through', async () => {
    const c = context();
    replies.push(json(201, { project: project('proj_home03') }), json(413, { error: 'file too large' }));
    await createProjectFromPrompt(c.ctx, { text: '', mode: 'design', attachments: [pendingAttachmentOf(file('big.mov', 'video/quicktime'))], folder: null });
    expect(toasts()).toEqual([['big.mov 上传失败：file too large', 'error'], ['附件都没传上去，进项目后可以重新上传再说', 'error']]);
    // The project already exists by now, so its page is opened even with nothing to hand over.
    expect(c.navigate).toHaveBeenCalledWith('/projects/proj_home03/work', { state: { initialMessage: '', attachments: [] } });
  });

  it('stays with everything when the project cannot be made, and does nothing for blank text', async () => {
    const c = context();
    replies.push(json(400, { error: 'name required' }));
    await createProjectFromPrompt(c.ctx, { text: 'x', mode: 'design', attachments: [], folder: null });
    expect(toasts()).toEqual([['创建失败：name required', 'error']]);
    expect(c.busy).toEqual([true, false]);
    // Trims to nothing and has no files, so the flow returns before setting busy or sending
    // anything; the count of calls stays at the one from the failed attempt.
    await createProjectFromPrompt(c.ctx, { text: '  \n ', mode: 'design', attachments: [], folder: null });
    expect(calls).toHaveLength(1);
    expect(c.navigate).not.toHaveBeenCalled();
  });
});

describe('starting in a folder', () => {
  // Only a tool-server file: the server still asks, and so does the page.
  const report = { hooks: [], allow: [], risky: [], hasMcpJson: true, needsDecision: true };

  it('asks first when the folder\'s settings are undecided, then stores the answer and goes on with the text of now', async () => {
    const c = context();
    const opened = { project: project('proj_folder1', { folderPath: '/w/site' }), trust: report, created: true };
    // The second reply serves the store's read of the single project, which follows the opening
    // and comes before the trust question.
    replies.push(json(201, opened), json(200, { project: opened.project }));
    await createProjectFromPrompt(c.ctx, { text: '改一下首页', mode: 'rp', attachments: [], folder: '/w/site' });
    expect(calls.map((x) => [x.method, x.url, x.body])).toEqual([
      ['POST', '/api/local/projects/open-folder', { path: '/w/site' }],
      ['GET', '/api/projects/proj_folder1', undefined],
    ]);
    // The whole reply is handed over, because the later answer needs its project id.
    expect(c.pending).toEqual([opened]);
    // Busy is cleared although nothing failed: the flow has stopped to wait for an answer, and the
    // page stays.
    expect(c.busy).toEqual([true, false]);
    expect(c.navigate).not.toHaveBeenCalled();

    replies.push(json(200, { project: { ...opened.project, folderTrust: false } }));
    // The text differs from the one given at the start and has blanks around it. The hand-over
    // must carry this later text, trimmed.
    await decideFolderTrust(c.ctx, opened, false, { text: ' 先改首页的标题 ', attachments: [] });
    // False is an answer like true: it is stored, and the flow still goes on to the work page.
    expect(calls.at(-1)).toEqual({ method: 'PATCH', url: '/api/projects/proj_folder1', body: { folderTrust: false } });
    expect(c.pending.at(-1)).toBeNull();
    expect(c.navigate).toHaveBeenCalledWith('/projects/proj_folder1/work', { state: { initialMessage: '先改首页的标题', attachments: [] } });
  });

  // A stored true or false outweighs the report's needsDecision; only null or undefined leads to
  // the question. The 404 answers the store's single read, whose failure is swallowed, so the flow
  // still reaches the work page.
  it('goes straight on when the folder was decided before, even if its report still asks', async () => {
    const c = context();
    replies.push(json(200, { project: project('proj_folder2', { folderTrust: true }), trust: report }), json(404, { error: 'gone' }));
    await createProjectFromPrompt(c.ctx, { text: 'hi', mode: 'design', attachments: [], folder: '/w/again' });
    expect(c.pending).toEqual([]);
    expect(c.navigate).toHaveBeenCalledWith('/projects/proj_folder2/work', { state: { initialMessage: 'hi', attachments: [] } });
  });

  it('tells a failed open and a failed answer, and clears busy each time', async () => {
    const c = context();
    replies.push(json(400, { error: '找不到这个文件夹：/nope', code: 'FOLDER_NOT_FOUND' }));
    await createProjectFromPrompt(c.ctx, { text: 'hi', mode: 'design', attachments: [], folder: '/nope' });
    // Built by hand, since the open request above failed and returned no project to answer for.
    const opened = { project: project('proj_folder3'), trust: report };
    replies.push(json(400, { error: 'folderTrust must be boolean' }));
    await decideFolderTrust(c.ctx, opened, true, { text: 'hi', attachments: [] });
    expect(toasts()).toEqual([['创建失败：找不到这个文件夹：/nope', 'error'], ['保存失败：folderTrust must be boolean', 'error']]);
    // Two true and false pairs, one for each failed step, so the user can try again after either.
    expect(c.busy).toEqual([true, false, true, false]);
    expect(c.navigate).not.toHaveBeenCalled();
  });
});
