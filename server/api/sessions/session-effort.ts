// A chat session's thinking effort: checked against the model, stored in the session's
// `session-config.json`, and handed to the running query at once. Storing and telling the running
// runtime belong together, or the file would say one level while the runtime used another.
import { errText } from '../../lib/err-text.ts';
import { EFFORT_LEVELS, type EffortLevel } from '../../engine/agent/models/model-effort.ts';
import { effortForModel } from '../../engine/agent/models/model-context.ts';
import { writeSessionEffort } from '../../engine/agent/session/session-model.ts';
import { getQuerySession } from '../../engine/runs/live-registry.ts';
import { refusalOf, type Step } from '../../lib/body-check.ts';
import { z } from 'zod';

export interface ApplySessionEffortInput {
  sid: string;
  /** The session's private folder `<desk>/.kz/<sid>`. */
  metaDir: string;
  /** The model the session runs on now, or has just been switched to. */
  model: string;
  /** A level, or null to clear the stored one. */
  effort: unknown;
  /** False only stores the level. */
  live?: boolean;
}

export type SessionEffortFailureBody =
  | { error: string; code: 'BAD_EFFORT' }
  | { error: string; code: 'EFFORT_UNSUPPORTED'; choices: EffortLevel[] };

export type ApplySessionEffortResult =
  | { ok: true; effort: EffortLevel | null; applied: boolean }
  | { ok: false; status: 400; body: SessionEffortFailureBody };

/** The part of the runtime's query handle that takes a level without a restart. */
interface FlagSettable {
  applyFlagSettings(settings: { effortLevel: EffortLevel }): Promise<unknown>;
}

function flagSettable(query: unknown): query is FlagSettable {
  return query !== null && typeof query === 'object' && typeof (query as FlagSettable).applyFlagSettings === 'function';
}

const EFFORT: readonly Step[] = [[z.enum(EFFORT_LEVELS, { error: 'effort must be one of low|medium|high|xhigh|max or null' }).nullable(), 'BAD_EFFORT']];

export async function applySessionEffort(input: ApplySessionEffortInput): Promise<ApplySessionEffortResult> {
  const { sid, metaDir, model, live = true } = input;
  const refusal = refusalOf(input.effort, EFFORT);
  if (refusal) return { ok: false, status: 400, body: { error: refusal.error, code: 'BAD_EFFORT' } };
  const effort = input.effort as EffortLevel | null;
  // No moving to a near level: the picker only offers what the model has.
  const choices = effortForModel(model).choices ?? [];
  if (effort !== null && !choices.includes(effort)) {
    return {
      ok: false,
      status: 400,
      body: { error: `model ${model} does not offer effort ${effort}`, code: 'EFFORT_UNSUPPORTED', choices },
    };
  }

  await writeSessionEffort(metaDir, effort);

  let applied = false;
  const rec = live ? getQuerySession(sid) : null;
  if (rec && !rec.abortController.signal.aborted && flagSettable(rec.query)) {
    try {
      // For null the runtime goes back to the row's default level.
      await rec.query.applyFlagSettings({ effortLevel: effortForModel(model, effort).sdk });
      applied = true;
    } catch (err) {
      // The stored level stays and takes effect when the session next starts.
      console.warn(`[session-effort] sid=${sid.slice(0, 8)} live effort change failed: ${errText(err)}`);
    }
  }
  return { ok: true, effort, applied };
}
