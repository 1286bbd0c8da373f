// The dispatch gate, on every call of the runtime's sub-agent tool (`Agent`, older name `Task`).
// It sorts a dispatch into one of three kinds:
// - a worker (an explorer, the vision checker, a general worker) runs in the foreground: its
//   product is the report in the call's result, which the main agent has to wait for;
// - a resident role dispatched through the role slot (`rp-role` with the role's slug as the
//   instance name) runs in the background, never on another model or in an isolated copy;
// - a resident role with a definition file of its own (`.claude/agents/<slug>.md`) runs in the
//   background too, keeping its model and isolation inputs.
// For a role the gate pins the instance name (its address for later messages and its signature on
// the board), checks the tools its definition file declares, claims the name in the session's
// roster, and stamps the dispatching call in the actor trail so that the events of the role's
// work carry its name. A slot dispatch also queues the name for the sub-agent's start.
import path from 'node:path';
import { isResidentRole, isSlotType, resolveRoleTools, ROLE_SLUG_RE, type RoleRoster } from '../../cast.ts';
import { noteToolCaller, notePendingRoleName } from '../../actor-trail.ts';
import { AGENTS_DIR, inferRoleNameFromPrompt, readDefinitionsNamed, readRoleCard, readRoleCardFile, type RoleCardRecord } from '../../../../lib/desk/role-names.ts';
import { exists } from '../../../../lib/fs/fs-probe.ts';
import { MCP_SERVER_NAME } from '../../../mcp/tool-names.ts';
import { allowRewrite, denyWith, EMPTY, guarded, inputField, isRecord, threwLine, type HookHandler } from '../io/hook-io.ts';

export const SLOT_NEEDS_NAME =
  '派演员位要一个独一无二的角色名（rp- 开头的小写 slug）。两种给法任选：① name 参数写上它；② prompt 第一行照 cast_role 的配方写「你的角色卡：角色/<名>/角色卡.md」（登记过的卡，闸会自己认出名字）。它就是这个角色之后的收件地址（SendMessage 寄给它用）。';

export const slotOnStage = (name: string): string =>
  `「${name}」已经在场了，不用重新派。要它接着演就用 SendMessage 寄给这个名字（它记得之前所有事）。重新派会新起一个失忆的同名角色并顶掉现在这个。真要另起一个角色，换个名字。`;

export const slotDispatched = (name: string, inferred: boolean): string =>
  `「${name}」已按后台派出${inferred ? '（名字是从你 prompt 里的角色卡认出来的）' : ''}。以后要它说话/接着演，用 SendMessage 寄给 ${name}（它记得之前所有事），不要重新派 —— 重派会新起一个失忆的同名角色顶掉旧的。`;

export const roleFileOnStage = (slug: string): string =>
  `「${slug}」已经在场了，不用重新派。要它接着演就用 SendMessage 寄给这个名字（它记得之前所有事）。重新派会新起一个失忆的同名角色并顶掉现在这个，之前演过的全部剧情都会失联。真要另起一个角色，换个名字。`;

export const roleFileDispatched = (slug: string): string =>
  `「${slug}」是常驻角色：已按后台派出并把它的名字钉成 ${slug}。以后要它说话/接着演，用 SendMessage 寄给这个名字（它记得之前所有事），不要重新派一次 —— 重派会新起一个失忆的同名角色并顶掉旧的。`;

export const WORKER_FOREGROUND = '已改为前台执行（run_in_background: false），报告会在这次 tool_result 里回来。';

export const toolsMissing = (slug: string): string =>
  `角色「${slug}」的文件里没有 tools 那一行 —— 那在 SDK 语义里等于**继承你的全部工具**，包括对外发布类与计费类工具。用 cast_role 重新造这个角色（它会写一份只含板上工具的声明）。`;

export const toolsUnparsable = (slug: string): string => `角色「${slug}」的 tools 声明无法解析，出于安全考虑不予派发。用 cast_role 重新造它。`;

export const toolsUnlawful = (slug: string, tools: readonly string[]): string =>
  `角色「${slug}」声明了不该给角色的工具：${tools.join('、')}。角色仅通过画布表达 —— 对外发布类、计费类、修改工作区结构类工具一律不授予。用 cast_role 重新造它，或把这些工具从它的文件里去掉。`;

export interface RoleToolsOptions {
  /**
   * The runtime's user-level agents folder (`<config dir>/agents`): a role missing in the desk
   * may be found there, and is then judged by that file.
   */
  userAgentsDir?: string | null;
}

function judgeDeclaration(card: RoleCardRecord): string | null {
  const decl = card.toolsDecl;
  if (decl.kind === 'missing') return toolsMissing(card.slug);
  if (decl.kind === 'unparsable') return toolsUnparsable(card.slug);
  const { rejected } = resolveRoleTools(decl.tools, MCP_SERVER_NAME);
  return rejected.length > 0 ? toolsUnlawful(card.slug, rejected) : null;
}

/** Something, of whatever kind, answers to the name (a dangling link too), or the name cannot even be looked at. */
const occupied = (file: string): Promise<boolean> => exists(file).catch(() => true);

/**
 * The refusal of a role whose definition grants what a role may not have, else null. The desk's
 * file of the slug is judged, one that is there but cannot be read counting as unparsable (the
 * runtime may still read it), and so is every other file of the desk's agents folder that
 * declares the slug as its name (the runtime goes by that name, not by the file's). A role the
 * desk has no definition of is judged by the user-level file of the same slug when there is one;
 * a role found nowhere passes, and its dispatch fails in the runtime.
 */
export async function illegalRoleTools(workspaceRoot: string | null | undefined, slug: unknown, opts: RoleToolsOptions = {}): Promise<string | null> {
  if (!workspaceRoot || !isResidentRole(slug)) return null;
  const card = await readRoleCard(workspaceRoot, slug);
  if (!card && (await occupied(path.join(workspaceRoot, AGENTS_DIR, `${slug}.md`)))) return toolsUnparsable(slug);
  const named = await readDefinitionsNamed(workspaceRoot, slug);
  for (const definition of card ? [card, ...named] : named) {
    const refusal = judgeDeclaration(definition);
    if (refusal) return refusal;
  }
  if (card || named.length > 0 || !opts.userAgentsDir) return null;
  const file = path.join(opts.userAgentsDir, `${slug}.md`);
  try {
    return judgeDeclaration(await readRoleCardFile(file, slug));
  } catch {
    return (await occupied(file)) ? toolsUnparsable(slug) : null;
  }
}

export interface DispatchGateOptions extends RoleToolsOptions {
  /** The session's roster; without one nothing is claimed and no role is refused as present. */
  roster?: RoleRoster | null;
  /** The desk; without one every role passes the tool check and only an explicit name line is inferred. */
  workspaceRoot?: string | null;
}

const isEmptyValue = (v: unknown): boolean => v === undefined || v === null || v === '';

/** The call's tool-use id: the callback's argument, else the input's. */
export function callIdOf(input: unknown, toolUseId: unknown): string | null {
  if (typeof toolUseId === 'string' && toolUseId !== '') return toolUseId;
  const own = inputField(input, 'tool_use_id');
  return typeof own === 'string' && own !== '' ? own : null;
}

/** The chat session of a hook input, or null. */
export function sessionOf(input: unknown): string | null {
  const sid = inputField(input, 'session_id');
  return typeof sid === 'string' && sid !== '' ? sid : null;
}

export function makePreToolUseAgentForceForegroundHandler(opts: DispatchGateOptions = {}): HookHandler {
  const roster = opts.roster ?? null;
  const workspaceRoot = opts.workspaceRoot || null;
  return guarded(async (input, toolUseId) => {
    const raw = inputField(input, 'tool_input');
    if (!isRecord(raw)) return EMPTY;
    const call = raw;
    const type = call.subagent_type;
    const callId = callIdOf(input, toolUseId);

    if (isSlotType(type)) {
      const given = typeof call.name === 'string' ? call.name.trim() : '';
      let name: string | null = given;
      let inferred = false;
      if (!ROLE_SLUG_RE.test(given) || isSlotType(given)) {
        name = await inferRoleNameFromPrompt(workspaceRoot, call.prompt, { taken: new Set(roster?.list() ?? []), isSlot: isSlotType });
        inferred = true;
      }
      if (!name) return denyWith(SLOT_NEEDS_NAME);
      if (roster?.has(name)) return denyWith(slotOnStage(name));
      const unlawful = await illegalRoleTools(workspaceRoot, type, opts);
      if (unlawful) return denyWith(unlawful);
      // The presence test again, with the claim: another dispatch of the name may have got here during the reads.
      if (roster && !roster.claim(name)) return denyWith(slotOnStage(name));
      notePendingRoleName(name, sessionOf(input));
      noteToolCaller(callId, { agentType: name });
      if (!inferred && call.name === name && call.run_in_background === true && isEmptyValue(call.model) && isEmptyValue(call.isolation)) return EMPTY;
      const { model: _model, isolation: _isolation, ...rest } = call;
      return allowRewrite({ ...rest, name, run_in_background: true }, slotDispatched(name, inferred));
    }

    if (isResidentRole(type)) {
      const unlawful = await illegalRoleTools(workspaceRoot, type, opts);
      if (unlawful) return denyWith(unlawful);
      if (roster && (roster.has(type) || !roster.claim(type))) return denyWith(roleFileOnStage(type));
      noteToolCaller(callId, { agentType: type });
      if (call.run_in_background === true && call.name === type) return EMPTY;
      return allowRewrite({ ...call, run_in_background: true, name: type }, roleFileDispatched(type));
    }

    if (call.run_in_background === false) return EMPTY;
    return allowRewrite({ ...call, run_in_background: false }, WORKER_FOREGROUND);
  }, threwLine('cast/dispatch-gate'));
}
