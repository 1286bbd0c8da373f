// Tool calls on the real agent runtime against a scripted model server in this process, with a
// hook table of the caller's choice: K rounds of the given calls (a Read of a deck, an Edit of it,
// one of the product's own tools, a shell command), each timed from the model request that took
// its reply to the next request. The stores are loaded when it runs, so the benchmark settles its
// data folder first.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { agentEnv, makeAgentDirs, reply, startScriptedModel, toolUse, type ModelRequest } from '../../test/support/scripted-model.ts';

export const TOOL_KINDS = ['Read', 'Edit', 'own', 'Bash'] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

type HookTable = ReturnType<typeof import('../../server/engine/agent/hooks/index.ts')['createHooks']>;
type Entries = Record<string, Array<{ matcher?: string; hooks: unknown[] }>>;

/** The table with every handler replaced by one that answers at once. */
export function passingTable(table: HookTable): HookTable {
  return Object.fromEntries(Object.entries(table as Entries).map(([k, es]) => [k, es.map((e) => ({ ...e, hooks: e.hooks.map(() => async () => ({})) }))])) as HookTable;
}

export interface RoundsOptions {
  /** Rounds of the calls. */
  calls: number;
  kinds: readonly ToolKind[];
  /** The hooks the runtime gets, made from the session's table; `{}` for none. */
  hooks: (table: HookTable) => HookTable | Record<string, never>;
}

export async function runtimeRounds(opts: RoundsOptions): Promise<Record<ToolKind, number[]>> {
  const { AgentContext } = await import('../../server/engine/agent/context.ts');
  const runtime = await import('../../server/engine/agent/agent-runtime.ts');
  await runtime.loadAgentRuntime();
  const { AsyncQueue } = await import('../../server/lib/async/async-queue.ts');
  const { createHooks } = await import('../../server/engine/agent/hooks/index.ts');
  const { createKestraneMcpServer, MCP_SERVER_NAME } = await import('../../server/engine/agent/session/tool-server-port.ts');
  const { createRoleRoster } = await import('../../server/engine/agent/cast.ts');
  const store = await import('../../server/projects/store.ts');
  const workspace = await import('../../server/projects/workspace/workspace.ts');

  const project = store.createProject({ name: 'bench rounds', ownerId: '_anon' });
  const desk = await workspace.ensureProjectWorkspace(project.id);
  const canvas = path.join(desk, 'canvas.html');
  fs.writeFileSync(canvas, `<div class="__kz-deck-wrap">\n${Array.from({ length: 12 }, (_, i) => `<section data-page="${i + 1}"><h1>第 ${i + 1} 页</h1><!--v0--></section>`).join('\n')}\n</div>\n`);
  const sessionId = randomUUID();
  const ctx = new AgentContext({ runId: 'bench_run', skillId: 'bench', workspaceRoot: desk, sessionId, appModel: null });
  const roleRoster = createRoleRoster();
  const server = createKestraneMcpServer({ workspaceRoot: desk, sharedRoot: desk, projectId: project.id, sessionId, ctx, roleRoster, projectMode: 'design' });
  const table = createHooks({ ctx, workspaceRoot: desk, sessionId, projectId: project.id, roleRoster, projectMode: 'design', cwdRoot: desk });

  const model = await startScriptedModel();
  const dirs = makeAgentDirs();
  const arrivals: number[] = [];
  const kinds: ToolKind[] = [];
  const stamp = (req: ModelRequest) => {
    if (!JSON.stringify(req.body?.messages ?? []).includes('BENCH-TURN')) return false;
    arrivals.push(performance.now());
    return true;
  };
  const replies = [];
  for (let i = 0; i < opts.calls; i++) {
    const calls: Record<ToolKind, ReturnType<typeof toolUse>> = {
      Read: toolUse('Read', { file_path: canvas }),
      Edit: toolUse('Edit', { file_path: canvas, old_string: `<h1>第 1 页</h1><!--v${i}-->`, new_string: `<h1>第 1 页</h1><!--v${i + 1}-->` }),
      own: toolUse(`mcp__${MCP_SERVER_NAME}__navigate_to_page`, { index: (i % 12) + 1 }),
      Bash: toolUse('Bash', { command: `echo ${i} > out.txt` }),
    };
    for (const kind of opts.kinds) {
      kinds.push(kind);
      replies.push(reply(calls[kind], { match: stamp }));
    }
  }
  replies.push(reply('done', { match: stamp }));
  model.script(...replies);

  const queue = new AsyncQueue<import('../../server/engine/agent/agent-runtime.ts').SDKUserMessage>();
  queue.push(runtime.userMessage('BENCH-TURN go'));
  const q = runtime.startQuery(queue, {
    cwd: desk,
    env: agentEnv(model, dirs, { IS_SANDBOX: '1' }),
    model: 'claude-sonnet-4-5',
    systemPrompt: 'bench',
    settingSources: [],
    tools: ['Read', 'Edit', 'Bash'],
    mcpServers: { [MCP_SERVER_NAME]: server },
    permissionMode: 'bypassPermissions',
    allowDangerouslySkipPermissions: true,
    hooks: opts.hooks(table),
  });
  for await (const msg of q) {
    if (msg.type === 'result') {
      if (msg.is_error) throw new Error(`bench turn failed: ${JSON.stringify(msg).slice(0, 300)}`);
      queue.close();
    }
  }
  await model.close();
  fs.rmSync(dirs.root, { recursive: true, force: true });

  const out: Record<ToolKind, number[]> = { Read: [], Edit: [], own: [], Bash: [] };
  // Call i is served between the request that took its reply and the next one.
  kinds.forEach((kind, i) => out[kind].push(arrivals[i + 1]! - arrivals[i]!));
  return out;
}
