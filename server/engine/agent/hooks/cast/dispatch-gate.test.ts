/*
 * Runs the dispatch gate against role files written to disk and checks its answer together with
 * what it leaves behind. A case builds a gate with its own roster, sends one or more dispatches
 * through it and compares the answer with a refusal, a rewrite or the empty object. It then reads
 * the roster, the queued name and the stamp of the call. The desk, the user-level agents folder
 * and the id counter are shared by the cases. Queue and stamps live outside the gate, so they are
 * told apart by session and call id, and reading the queue also empties it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useDesks } from '../../../../../test/support/desk-files.ts';
import { callerOf, takePendingRoleName } from '../../actor-trail.ts';
import { createRoleRoster, type RoleRoster } from '../../cast.ts';
import type { HookHandler } from '../io/hook-io.ts';
import {
  illegalRoleTools,
  makePreToolUseAgentForceForegroundHandler,
  roleFileDispatched,
  roleFileOnStage,
  SLOT_NEEDS_NAME,
  slotDispatched,
  slotOnStage,
  toolsMissing,
  toolsUnlawful,
  toolsUnparsable,
  WORKER_FOREGROUND,
} from './dispatch-gate.ts';

const desk = useDesks('kz-dispatch-gate-');
/**
 * Null leaves the tools line out altogether, which the gate reports differently from a line with
 * bad tools. The extra text lands just before the closing marker, so it has to end with its own
 * newline, as 'model: haiku\n' does.
 */
const role = (tools: string | null, extra = '') => `---\nname: x\ndescription: "RP 角色「某」"\n${tools === null ? '' : `tools: ${tools}\n`}${extra}---\n你是一个角色。\n`;
/**
 * Here the server's name is followed by a single tool. The bare server name, as in rp-bad, is
 * rejected.
 */
const LAWFUL = 'mcp__kestrane__write_on_board, Read, SendMessage';

// One desk for every case: a lawful slot, roles of their own, broken ones, and a registry to infer from.
const root = desk({
  '.claude/agents/rp-role.md': role(LAWFUL),
  '.claude/agents/rp-lin.md': role(LAWFUL, 'model: haiku\n'),
  '.claude/agents/rp-x.md': role(null),
  '.claude/agents/rp-bad.md': role('mcp__kestrane, Read, Bash'),
  '.claude/agents/rp-raw.md': '没有头，只有正文\n',
  // The runtime knows a definition by its name: another file may claim a role's slug.
  '.claude/agents/rp-sly.md': role('Read'),
  '.claude/agents/impostor.md': '---\nname: "rp-sly"\ntools: Read, Bash\n---\n',
  '.claude/agents/stage-hand.md': '---\nname: rp-hand\ntools: Read\n---\n',
  '.kz/cast.json': JSON.stringify({ version: 1, roles: { 'rp-lin': { name: '林', duty: '同桌', card: '角色/林/角色卡.md' }, 'rp-mo': { name: '墨', duty: '', card: '角色/墨/角色卡.md' } } }),
});
// Something stands under the name but is no file that can be read.
fs.mkdirSync(path.join(root, '.claude/agents/rp-dir.md'));
// The runtime's user-level folder of agent definitions.
const userAgents = path.join(desk.base, 'config', 'agents');
// The folder lies beside the desk's root, not in it, so a definition here is seen through the
// userAgentsDir option alone.
fs.mkdirSync(userAgents, { recursive: true });
// The desk has nothing under rp-user, so a refusal that names Bash can come from this file only.
fs.writeFileSync(path.join(userAgents, 'rp-user.md'), role('Bash'));
fs.writeFileSync(path.join(userAgents, 'rp-elsewhere.md'), role('Read'));

const signal = new AbortController().signal;
/**
 * Counts session and call ids alike. Stamps and queued names outlive a case, so a repeated id
 * could let one case read what another left.
 */
let seq = 0;

/**
 * Both ids are kept with the answer because the queue is looked up by session and the stamp by
 * call.
 */
interface Dispatch {
  out: unknown;
  id: string;
  sid: string;
}

/**
 * Sends one input as the runtime would. The default session id is made before the body runs, so a
 * first call gets sess-1 and toolu_gate_2. The cast lets a case send a tool input that is no
 * object.
 */
async function dispatch(gate: HookHandler, toolInput: unknown, sid = `sess-${++seq}`): Promise<Dispatch> {
  const id = `toolu_gate_${++seq}`;
  const out = await gate({ hook_event_name: 'PreToolUse', tool_name: 'Agent', session_id: sid, tool_input: toolInput } as never, id, { signal });
  return { out, id, sid };
}

const deny = (reason: string) => ({ hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'deny', permissionDecisionReason: reason } });
/**
 * The updated input may also be a matcher such as expect.objectContaining, for cases that check
 * only some of its fields.
 */
const allow = (updatedInput: Record<string, unknown>, additionalContext: string) => ({
  hookSpecificOutput: { hookEventName: 'PreToolUse', permissionDecision: 'allow', updatedInput, additionalContext },
});

/**
 * Defaults replace undefined but not null, so null reaches the gate and means no desk or no
 * roster. The default roster is created anew on each call, which keeps claims from leaking between
 * cases.
 */
function gateOn(workspaceRoot: string | null = root, roster: RoleRoster | null = createRoleRoster()) {
  return { roster, gate: makePreToolUseAgentForceForegroundHandler({ roster, workspaceRoot, userAgentsDir: userAgents }) };
}

/** What the dispatch left behind: the roster's names, the name queued for its session, the stamp of its call. */
const trace = (d: Dispatch, roster: RoleRoster | null) => ({ roster: roster?.list() ?? null, queued: takePendingRoleName(d.sid), stamp: callerOf(d.id)?.agentType ?? null });

describe('the dispatch gate through the role slot', () => {
  it('pins a trimmed name, forces the background and strips model and isolation', async () => {
    const { gate, roster } = gateOn();
    const d = await dispatch(gate, { subagent_type: 'rp-role', name: ' rp-mo ', prompt: '上场', model: 'opus', isolation: 'worktree', description: 'd' });
    // The note is written out here, not taken from slotDispatched, so a change of its wording
    // fails the case. Model and isolation must be gone from the input, since toEqual would report
    // them as extra fields.
    expect(d.out).toEqual(
      allow(
        { subagent_type: 'rp-role', name: 'rp-mo', prompt: '上场', description: 'd', run_in_background: true },
        '「rp-mo」已按后台派出。以后要它说话/接着演，用 SendMessage 寄给 rp-mo（它记得之前所有事），不要重新派 —— 重派会新起一个失忆的同名角色顶掉旧的。',
      ),
    );
    expect(trace(d, roster)).toEqual({ roster: ['rp-mo'], queued: 'rp-mo', stamp: 'rp-mo' });
  });

  // Each row fails the gate's test of the given name in its own way: none at all, the slot's own
  // type, and text that doesn't fit the slug pattern. The first row needs the desk's registry,
  // which ties the card path to rp-lin.
  it.each([
    ['the card path of a registered role', { prompt: '你的角色卡：角色/林/角色卡.md\n上场' }, 'rp-lin'],
    ['a slot given as the name', { name: 'rp-role', prompt: 'name: rp-qi\n上场' }, 'rp-qi'],
    ['a name that is no slug', { name: '林', prompt: '这回 rp-mo 上场' }, 'rp-mo'],
  ])('infers the name from %s and says so', async (_what, given, name) => {
    const { gate, roster } = gateOn();
    const d = await dispatch(gate, { subagent_type: 'rp-role', run_in_background: true, ...given });
    // The background flag is already true in these inputs, yet the gate must still answer with a
    // rewrite, because an inferred name has to be written into the call and told to the agent.
    expect(d.out).toMatchObject(allow(expect.objectContaining({ name, run_in_background: true }), slotDispatched(name, true)));
    expect(slotDispatched(name, true)).toBe(`「${name}」已按后台派出（名字是从你 prompt 里的角色卡认出来的）。以后要它说话/接着演，用 SendMessage 寄给 ${name}（它记得之前所有事），不要重新派 —— 重派会新起一个失忆的同名角色顶掉旧的。`);
    expect(trace(d, roster)).toEqual({ roster: [name], queued: name, stamp: name });
  });

  it('lets an input already in its final form pass untouched, yet claims, queues and stamps it', async () => {
    const { gate, roster } = gateOn();
    const d = await dispatch(gate, { subagent_type: 'rp-role', name: 'rp-mo', run_in_background: true, model: '', prompt: 'p' });
    // An empty model counts as no model, so there is nothing to strip. The claim, the queue and
    // the stamp come before this shortcut in the gate, which is why the trace below is complete.
    expect(d.out).toEqual({});
    expect(trace(d, roster)).toEqual({ roster: ['rp-mo'], queued: 'rp-mo', stamp: 'rp-mo' });
  });

  // In the second row the prompt points to rp-lin, but names on stage are handed to the inference
  // as taken. It finds nothing, and the refusal asks for a name instead of reporting rp-lin as
  // present.
  it.each([
    ['no name and nothing to infer', { prompt: '随便演一个' }, SLOT_NEEDS_NAME],
    ['only a role on stage to infer', { prompt: '你的角色卡：角色/林/角色卡.md' }, SLOT_NEEDS_NAME],
    ['a name on stage', { name: 'rp-lin', prompt: 'p' }, slotOnStage('rp-lin')],
  ])('refuses %s and leaves nothing behind', async (_what, given, reason) => {
    const { gate, roster } = gateOn();
    // Puts rp-lin on stage beforehand, so the roster expected below holds this claim and nothing
    // from the refused dispatch.
    roster!.claim('rp-lin');
    const d = await dispatch(gate, { subagent_type: 'rp-role', ...given });
    expect(d.out).toEqual(deny(reason));
    expect(trace(d, roster)).toEqual({ roster: ['rp-lin'], queued: null, stamp: null });
  });

  it('refuses every slot dispatch while the slot file declares unlawful tools', async () => {
    // A desk of its own, so that the broken slot file doesn't affect the other cases. The refusal
    // names rp-actor, not rp-mo: the file of the dispatched type is judged, not the instance name.
    const { gate, roster } = gateOn(desk({ '.claude/agents/rp-actor.md': role('Write, Read') }));
    const d = await dispatch(gate, { subagent_type: 'rp-actor', name: 'rp-mo', prompt: 'p' });
    expect(d.out).toEqual(deny(toolsUnlawful('rp-actor', ['Write'])));
    expect(trace(d, roster)).toEqual({ roster: [], queued: null, stamp: null });
  });

  it('lets exactly one of two dispatches of one name in one message through', async () => {
    const { gate, roster } = gateOn();
    const sid = `sess-${++seq}`;
    // Both calls share a session and may pass the first presence test while the role files are
    // being read. The claim after those reads then decides, so exactly one goes on.
    const both = await Promise.all([1, 2].map(() => dispatch(gate, { subagent_type: 'rp-role', name: 'rp-twin', prompt: 'p' }, sid)));
    // Sorted because either call may win.
    expect(both.map((d) => (d.out as { hookSpecificOutput: { permissionDecision: string } }).hookSpecificOutput.permissionDecision).sort()).toEqual(['allow', 'deny']);
    expect(both.find((d) => JSON.stringify(d.out).includes('deny'))!.out).toEqual(deny(slotOnStage('rp-twin')));
    // The second take must give null: the refused call may not queue the name again.
    expect([roster!.list(), takePendingRoleName(sid), takePendingRoleName(sid)]).toEqual([['rp-twin'], 'rp-twin', null]);
  });
});

describe('the dispatch gate for a role file of its own', () => {
  it('pins the name and the background, keeps model and isolation, claims and stamps but queues nothing', async () => {
    const { gate, roster } = gateOn();
    const d = await dispatch(gate, { subagent_type: 'rp-lin', prompt: 'p', model: 'haiku', isolation: 'worktree' });
    // Unlike a slot dispatch, this one keeps model and isolation in the rewritten input.
    expect(d.out).toEqual(allow({ subagent_type: 'rp-lin', prompt: 'p', model: 'haiku', isolation: 'worktree', run_in_background: true, name: 'rp-lin' }, roleFileDispatched('rp-lin')));
    expect(roleFileDispatched('rp-lin')).toBe(
      '「rp-lin」是常驻角色：已按后台派出并把它的名字钉成 rp-lin。以后要它说话/接着演，用 SendMessage 寄给这个名字（它记得之前所有事），不要重新派一次 —— 重派会新起一个失忆的同名角色并顶掉旧的。',
    );
    // The queue stays empty because only the slot branch hands a name on to the sub-agent's start.
    expect(trace(d, roster)).toEqual({ roster: ['rp-lin'], queued: null, stamp: 'rp-lin' });

    // This input is in its final form and comes from a new session id, yet it is refused: presence
    // goes by the roster, and it is tested before the shortcut for finished inputs.
    const again = await dispatch(gate, { subagent_type: 'rp-lin', prompt: 'p', run_in_background: true, name: 'rp-lin' });
    expect(again.out).toEqual(deny(roleFileOnStage('rp-lin')));
    expect(trace(again, roster)).toEqual({ roster: ['rp-lin'], queued: null, stamp: null });
  });

  it('passes a dispatch already in its final form, and one whose file is found nowhere', async () => {
    const { gate, roster } = gateOn();
    const final = await dispatch(gate, { subagent_type: 'rp-lin', prompt: 'p', run_in_background: true, name: 'rp-lin' });
    expect(final.out).toEqual({});
    // With no definition in either folder the tool check returns null, so the role is claimed and
    // rewritten like any other.
    const ghost = await dispatch(gate, { subagent_type: 'rp-ghost', prompt: 'p' });
    expect(ghost.out).toEqual(allow({ subagent_type: 'rp-ghost', prompt: 'p', run_in_background: true, name: 'rp-ghost' }, roleFileDispatched('rp-ghost')));
    expect(roster!.list()).toEqual(['rp-lin', 'rp-ghost']);
  });

  // These inputs are all in final form, so without the refusal the answer would be the empty
  // object. For rp-dir a directory holds the file's name, which counts as unparsable, not as
  // absent. The file rp-sly.md is lawful itself; the refusal comes from impostor.md, which
  // declares the same name.
  it.each([
    ['a file without a tools line', 'rp-x', toolsMissing('rp-x')],
    ['a bare server and the shell', 'rp-bad', toolsUnlawful('rp-bad', ['mcp__kestrane', 'Bash'])],
    ['a file without front matter', 'rp-raw', toolsUnparsable('rp-raw')],
    ['a name that holds no readable file', 'rp-dir', toolsUnparsable('rp-dir')],
    ['a user-level file, the desk having none', 'rp-user', toolsUnlawful('rp-user', ['Bash'])],
    ['another file that declares the slug as its name', 'rp-sly', toolsUnlawful('rp-sly', ['Bash'])],
  ])('refuses %s before any claim', async (_what, slug, reason) => {
    const { gate, roster } = gateOn();
    const d = await dispatch(gate, { subagent_type: slug, prompt: 'p', run_in_background: true, name: slug });
    expect(d.out).toEqual(deny(reason));
    expect(trace(d, roster)).toEqual({ roster: [], queued: null, stamp: null });
  });

  // The other cases build their expected text with the same functions the gate calls, so they
  // can't notice a changed wording. The literals here do.
  it('words the tool sentences as the model reads them', () => {
    expect(toolsMissing('rp-x')).toBe(
      '角色「rp-x」的文件里没有 tools 那一行 —— 那在 SDK 语义里等于**继承你的全部工具**，包括对外发布类与计费类工具。用 cast_role 重新造这个角色（它会写一份只含板上工具的声明）。',
    );
    expect(toolsUnparsable('rp-x')).toBe('角色「rp-x」的 tools 声明无法解析，出于安全考虑不予派发。用 cast_role 重新造它。');
    expect(toolsUnlawful('rp-x', ['mcp__kestrane', 'Bash'])).toBe(
      '角色「rp-x」声明了不该给角色的工具：mcp__kestrane、Bash。角色仅通过画布表达 —— 对外发布类、计费类、修改工作区结构类工具一律不授予。用 cast_role 重新造它，或把这些工具从它的文件里去掉。',
    );
  });
});

describe('the tool check of a role', () => {
  it('judges the desk first, then the user-level file, and passes what is found nowhere or without a desk', async () => {
    const opts = { userAgentsDir: userAgents };
    expect(await illegalRoleTools(root, 'rp-lin', opts)).toBeNull();
    expect(await illegalRoleTools(root, 'rp-elsewhere', opts)).toBeNull();
    expect(await illegalRoleTools(root, 'rp-user', opts)).toBe(toolsUnlawful('rp-user', ['Bash']));
    // The same slug as above, but with no user-level folder to look in it counts as found nowhere
    // and passes.
    expect(await illegalRoleTools(root, 'rp-user', {})).toBeNull();
    expect(await illegalRoleTools(root, 'rp-nowhere', opts)).toBeNull();
    // Defined in the desk under another file name: the user-level file of the slug is not the one that runs.
    fs.writeFileSync(path.join(userAgents, 'rp-hand.md'), role('Bash'));
    // The desk's stage-hand.md declares this name with lawful tools, so the check ends before the
    // user-level file with Bash is read.
    expect(await illegalRoleTools(root, 'rp-hand', opts)).toBeNull();
    // With the desk this role is refused for lacking a tools line; without one the check returns
    // before reading anything.
    expect(await illegalRoleTools(null, 'rp-x', opts)).toBeNull();
    expect(await illegalRoleTools(root, 'no-slug', opts)).toBeNull();
  });
});

describe('the dispatch gate for a worker', () => {
  // Only the boolean false counts as foreground. A string such as 'yes' is overwritten as well.
  it.each([
    ['left out', {}, { run_in_background: false }],
    ['true', { run_in_background: true }, { run_in_background: false }],
    ['anything else', { run_in_background: 'yes' }, { run_in_background: false }],
  ])('brings a worker whose background is %s into the foreground with a note', async (_what, given, want) => {
    const { gate, roster } = gateOn();
    const d = await dispatch(gate, { subagent_type: 'vision-checker', prompt: 'look', ...given });
    expect(d.out).toEqual(allow({ subagent_type: 'vision-checker', prompt: 'look', ...want }, WORKER_FOREGROUND));
    expect(WORKER_FOREGROUND).toBe('已改为前台执行（run_in_background: false），报告会在这次 tool_result 里回来。');
    // A worker is not a resident role, so it takes no place in the roster and gets no stamp from
    // the gate.
    expect(trace(d, roster)).toEqual({ roster: [], queued: null, stamp: null });
  });

  // A dispatch without a type is treated as a worker and passes here because its background flag
  // is already false. Inputs that are no object are let go before any field is read.
  it('leaves a foreground worker, a dispatch without a type and an input that is no object alone', async () => {
    const { gate } = gateOn();
    expect((await dispatch(gate, { subagent_type: 'Explore', prompt: 'p', run_in_background: false })).out).toEqual({});
    expect((await dispatch(gate, { prompt: 'p', run_in_background: false })).out).toEqual({});
    expect((await dispatch(gate, 'not an object')).out).toEqual({});
    expect((await dispatch(gate, undefined)).out).toEqual({});
  });
});

describe('the dispatch gate without a roster or a desk', () => {
  it('claims nothing and refuses no role as present', async () => {
    const { gate } = gateOn(root, null);
    const first = await dispatch(gate, { subagent_type: 'rp-lin', prompt: 'p', run_in_background: true, name: 'rp-lin' });
    const second = await dispatch(gate, { subagent_type: 'rp-lin', prompt: 'p', run_in_background: true, name: 'rp-lin' });
    // The second dispatch of the same name would be refused with a roster. Both are in final form,
    // so both answers are empty.
    expect([first.out, second.out]).toEqual([{}, {}]);
    // The stamp doesn't depend on the roster.
    expect(callerOf(second.id)?.agentType).toBe('rp-lin');
  });

  it('passes every role file and infers only an explicit name line', async () => {
    const { gate } = gateOn(null);
    expect((await dispatch(gate, { subagent_type: 'rp-x', prompt: 'p', run_in_background: true, name: 'rp-x' })).out).toEqual({});
    // The prompt that gave rp-lin through the registry gives no name here, since there is no desk
    // to read a registry from.
    expect((await dispatch(gate, { subagent_type: 'rp-role', prompt: '你的角色卡：角色/林/角色卡.md' })).out).toEqual(deny(SLOT_NEEDS_NAME));
    expect((await dispatch(gate, { subagent_type: 'rp-role', prompt: 'name: rp-lin' })).out).toMatchObject(allow(expect.objectContaining({ name: 'rp-lin' }), slotDispatched('rp-lin', true)));
  });
});
