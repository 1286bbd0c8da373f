// The story runtime in-process on the scripted model: a models file of API rows whose upstream is
// the scripted model server (reached through the in-process model ingress), the environment a
// story's runtime child needs, and the chat sessions' services installed in the stage's port;
// with the beats and line matchers the runtime tests script. Call `setUpStageRuntime` in the
// file's `withTempData` load, before the stage's runtime modules are imported.
import fs from 'node:fs';
import path from 'node:path';
import { reply, toolUse, type ModelRequest, type ScriptedModel } from './scripted-model.ts';

/** The key of the upstream; a story's child must never see it. */
export const STAGE_UPSTREAM_KEY = 'sk-upstream-of-the-stage-test';

export interface StageModelRow {
  id: string;
  /** "scripted" speaks the Messages format, "chat" the chat-completions format; "scripted" by default. */
  upstream?: 'scripted' | 'chat';
  /** The picker's label (the id by default), description and brand mark. */
  label?: string;
  desc?: string;
  brand?: string;
  /** Closing hours, as a models file writes them. */
  unavailable?: { why?: string; tz?: string; windows: string[] };
}

/**
 * Writes the models file with these rows (priced 3 and 15 dollars per million tokens, wire model
 * "wire-<id>") into `root`, makes the first one the default and points the environment at it.
 * For a file whose model catalogue loads before its temporary data folder is set up (the tool
 * server's fixture imports the tool server first), call this in a `beforeAll` of its own ahead of
 * that fixture. Answers the models file.
 */
export function writeStageModels(root: string, model: ScriptedModel, rows: readonly StageModelRow[]): string {
  const config = path.join(root, 'stage-models.json');
  fs.writeFileSync(
    config,
    JSON.stringify({
      upstreams: {
        scripted: { label: 'Scripted', baseUrl: model.url, key: STAGE_UPSTREAM_KEY },
        chat: { label: 'ChatUp', baseUrl: `${model.url}/v1`, protocol: 'openai-chat', key: STAGE_UPSTREAM_KEY },
      },
      models: rows.map(({ id, upstream, label, ...shown }) => ({ id, label: label ?? id, ...shown, window: 200000, upstream: upstream ?? 'scripted', wireModel: `wire-${id}`, prices: { input: 3, output: 15 } })),
    }),
  );
  Object.assign(process.env, {
    KESTRANE_MODELS_CONFIG: config,
    KESTRANE_MODEL: rows[0]!.id,
    IS_SANDBOX: '1',
    CLAUDE_CODE_MAX_RETRIES: '0',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
  });
  return config;
}

/** Installs the chat sessions' services in the stage's port; call it once the temporary data folder is set up. */
export async function installStagePort(): Promise<void> {
  const port = await import('../../server/engine/stage/session/agent-port.ts');
  port.installStageAgentPort((await import('../../server/stage-sessions.ts')).stageAgentServices);
}

/**
 * Writes the models file with these rows (as `writeStageModels`) and installs the chat sessions'
 * services in the stage's port. Answers the models file.
 */
export async function setUpStageRuntime(root: string, model: ScriptedModel, rows: readonly StageModelRow[]): Promise<string> {
  const config = writeStageModels(root, model, rows);
  await installStagePort();
  return config;
}

/** A beat through write_scene, its input streamed in these pieces (or as one object). */
export const beat = (input: string[] | Record<string, unknown>) => toolUse('mcp__stage__write_scene', input);
/** A beat of this text with one choice. */
export const plainBeat = (text: string) => beat({ text, choices: [{ label: '再说', prompt: '再说' }], state: [] });

/** The text of the request's last user message: the line said, with its machine facts. */
export function lastUserText(req: ModelRequest): string {
  const users = ((req.body?.messages ?? []) as { role: string; content: unknown }[]).filter((m) => m.role === 'user');
  const content = users.at(-1)?.content;
  if (typeof content === 'string') return content;
  const texts = (Array.isArray(content) ? content : []).filter((b: { type?: string }) => b.type === 'text') as { text: string }[];
  return texts.at(-1)?.text ?? '';
}

/** A reply's match: the request that carries this line (not a later one that only holds it in its history). */
export const saying = (words: string) => (req: ModelRequest) => lastUserText(req).startsWith(words);

/** The scripted answer to a line: one plain beat. */
export const beatFor = (words: string, text = `答：${words}`) => reply(plainBeat(text), { match: saying(words) });
