// Renaming and duplicating a project against a scripted server, through the real stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useProjectsStore } from '../stores/projects-store.ts';
import { useUiStore } from '../stores/ui-store.ts';
import { duplicateProjectFlow, renameProjectFlow } from './project-actions.ts';

/**
 * Each request as method, address and parsed body, in the order sent. The tests compare the whole
 * list, so an extra request fails them.
 */
let calls: Array<[string, string, unknown]>;
/**
 * Replies are used up in order, one per request. They are functions so that each Response is built
 * when it is fetched.
 */
let replies: Array<() => Response>;
const json = (status: number, body: unknown) => () => new Response(JSON.stringify(body), { status });
const source = { id: 'proj_source01', name: '海报', kind: 'project', skillId: 'loomcraft-engine-mini', status: 'idle', summary: '', snapshots: [], candidates: [], activeCandidateId: null };

beforeEach(() => {
  calls = [];
  replies = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    calls.push([init.method ?? 'GET', url, init.body ? JSON.parse(String(init.body)) : undefined]);
    // A request with no reply queued fails here, since shift gives undefined. Cases that expect no
    // request therefore queue nothing.
    return replies.shift()!();
  });
  vi.stubGlobal('window', { dispatchEvent: () => true });
  // The flows hand the store only the project's id, so the project must already be in its list.
  useProjectsStore.setState({ projects: [source as never] });
  useUiStore.setState({ toasts: [], promptDialog: null });
});
afterEach(() => vi.unstubAllGlobals());

const toasts = () => useUiStore.getState().toasts.map((t) => [t.msg, t.kind]);
/**
 * The flow opens its prompt asynchronously, so this waits for the dialog before closing it with
 * the value. Null stands for a dismissed prompt.
 */
async function answer(value: string | null) {
  await vi.waitFor(() => expect(useUiStore.getState().promptDialog).not.toBeNull());
  useUiStore.getState().closePromptDialog(value);
}

describe('duplicating', () => {
  it('says an empty project was made under the copy\'s name, and what did not come along', async () => {
    replies.push(json(201, { project: { ...source, id: 'proj_copy0001', name: '海报（副本）' } }));
    const copy = await duplicateProjectFlow(source);
    // One POST and no GET before it: the name and the skill come from the store's list.
    expect(calls).toEqual([['POST', '/api/projects', { name: '海报（副本）', skillId: 'loomcraft-engine-mini' }]]);
    expect(copy?.id).toBe('proj_copy0001');
    expect(toasts()).toEqual([['已新建空项目「海报（副本）」：原项目的对话、产物和文件没有复制过去', 'success']]);
  });

  // The copy's name stays within what the server stores.
  it.each([
    ['a name at the longest', { name: '名'.repeat(200) }, { name: `${'名'.repeat(196)}（副本）`, skillId: 'loomcraft-engine-mini' }],
    ['a name ending in a character of two code units', { name: `${'a'.repeat(195)}😀xyz` }, { name: `${'a'.repeat(195)}（副本）`, skillId: 'loomcraft-engine-mini' }],
  ])('copies a project with %s under a name the server takes', async (_name, fields, sent) => {
    // The suffix takes 4 of the 200 places, leaving 196. In the second case 195 letters are
    // followed by a character of two code units; a cut at 196 would split it, so it is dropped
    // whole and the name sent has 195 + 4 = 199 units.
    const from = { ...source, ...fields };
    useProjectsStore.setState({ projects: [from as never] });
    replies.push(json(201, { project: { ...from, id: 'proj_copy0002', name: sent.name } }));
    await duplicateProjectFlow(from);
    expect(calls).toEqual([['POST', '/api/projects', sent]]);
  });

  it('tells a failure and leaves the list', async () => {
    replies.push(json(500, { error: 'disk full' }));
    expect(await duplicateProjectFlow(source)).toBeNull();
    expect(toasts()).toEqual([['复制失败：disk full', 'error']]);
    // Still the source alone: a failed copy adds nothing.
    expect(useProjectsStore.getState().projects).toHaveLength(1);
  });
});

describe('renaming', () => {
  it.each([
    ['a new name, trimmed', ' 新海报 ', [['PATCH', '/api/projects/proj_source01', { name: '新海报' }]], [['已重命名为「新海报」', 'success']]],
    ['the same name with a trailing blank', '海报 ', [['PATCH', '/api/projects/proj_source01', { name: '海报' }]], [['已重命名为「海报」', 'success']]],
    ['the same name', '海报', [], []],
    ['no answer', null, [], []],
  ])('%s', async (_name, value, sent, shown) => {
    // The flow compares the untrimmed answer with the old name, so the trailing blank counts as a
    // change and is sent trimmed, while the identical name sends nothing.
    if (sent.length) replies.push(json(200, { project: { ...source, name: String(value).trim() } }));
    // Not awaited yet: the flow cannot finish until answer closes its prompt.
    const done = renameProjectFlow(source);
    await answer(value);
    await done;
    expect(calls).toEqual(sent);
    expect(toasts()).toEqual(shown);
  });

  it('refuses a blank or too long name in the dialog and tells a failed save', async () => {
    replies.push(json(400, { error: 'name required' }));
    const done = renameProjectFlow(source);
    await vi.waitFor(() => expect(useUiStore.getState().promptDialog).not.toBeNull());
    const validate = useUiStore.getState().promptDialog!.validate!;
    // The length is measured after trimming: 200 characters and a blank pass, 201 do not.
    expect([validate('  '), validate(`${'名'.repeat(200)} `), validate('名'.repeat(201))]).toEqual(['不能为空', '', '最多 200 个字']);
    // This name is valid, so the request goes out and the scripted 400 is what fails.
    useUiStore.getState().closePromptDialog('x');
    expect(await done).toBeNull();
    expect(toasts()).toEqual([['重命名失败：name required', 'error']]);
    expect(useProjectsStore.getState().projects[0]!.name).toBe('海报');
  });
});
