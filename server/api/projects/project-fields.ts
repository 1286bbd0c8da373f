// The fields of the project create and update bodies, each checked with its own schemas in a
// fixed order: the first refusal answers (400 with its text and code) and nothing is written.
// A value of the wrong type is refused, never silently dropped or read as something else.
import { z } from 'zod';
import type { Project, ProjectKind, ProjectMode, ProjectPatch } from '../../projects/store.ts';
import { SESSION_ID_RE } from '../../projects/workspace-paths.ts';
import { FieldRefusal, refusalOf, type Step } from '../../lib/body-check.ts';
import { msg, type LocaleRequest } from '../../shared/messages.ts';

export const KIND_VALUES = ['project', 'quick'] as const satisfies readonly ProjectKind[];
export const MODE_VALUES = ['design', 'rp'] as const satisfies readonly ProjectMode[];
/** Counted in UTF-16 code units of the untrimmed text, like the description. */
export const NAME_MAX = 200;
/** Counted in UTF-16 code units of the untrimmed text. */
export const DESCRIPTION_MAX = 2000;
export const SKILL_ID_MAX = 200;

const blankFree = (s: string): boolean => s.trim() !== '';
const shown = (v: unknown): string => JSON.stringify(v) ?? String(v);

const KIND = z.enum(KIND_VALUES, { error: (iss) => `kind must be project|quick (got ${String(iss.input)})` });
const MODE = z.enum(MODE_VALUES, { error: (iss) => `mode must be design|rp (got ${String(iss.input)})` });

// The refusals a person meets in the create and rename dialogs are worded in the requester's
// language; the others answer a program sending the wrong type.
const nameRequired = (req: LocaleRequest): string => msg(req, '项目名不能为空');
const nameTooLong = (req: LocaleRequest): Step => [
  z.string().max(NAME_MAX, { error: msg(req, '项目名太长（最多 {max} 个字符）', { max: NAME_MAX }) }),
  'NAME_TOO_LONG',
];
const descriptionSteps = (req: LocaleRequest): readonly Step[] => [
  [z.string({ error: 'description must be string' }), 'INVALID_DESCRIPTION'],
  [z.string().max(DESCRIPTION_MAX, { error: msg(req, '项目描述太长（最多 {max} 个字符）', { max: DESCRIPTION_MAX }) }), 'DESCRIPTION_TOO_LONG'],
];
const SKILL_ID_STEPS: readonly Step[] = [
  [z.string({ error: 'skillId must be string' }), 'INVALID_SKILL_ID'],
  // An empty label fails every turn of the project when the run is created.
  [z.string().refine(blankFree, { error: 'skillId must not be empty' }), 'INVALID_SKILL_ID'],
  [z.string().max(SKILL_ID_MAX, { error: `skillId too long (max ${SKILL_ID_MAX})` }), 'SKILL_ID_TOO_LONG'],
];
const SESSION_POINTER: Step = [
  z.unknown().refine((v) => v === null || (typeof v === 'string' && SESSION_ID_RE.test(v)), {
    error: (iss) => `非法 sessionId: ${shown(iss.input)}`,
  }),
  'INVALID_SESSION_ID',
];

const has = (body: Record<string, unknown>, key: string): boolean => Object.hasOwn(body, key);
const given = (v: unknown): boolean => v !== undefined && v !== null;

// ---------------------------------------------------------------------------------------------
// Create

export interface CreateFields {
  name: string;
  description: string | null;
  kind?: ProjectKind;
  mode?: ProjectMode;
  skillId?: string;
  autoNamed: boolean;
}

const createNameSteps = (req: LocaleRequest): readonly Step[] => [
  [z.string({ error: nameRequired(req) }).refine(blankFree, { error: nameRequired(req) }), 'NAME_REQUIRED'],
  nameTooLong(req),
];
const AUTO_NAMED: Step = [z.boolean({ error: 'autoNamed must be boolean' }), 'INVALID_AUTO_NAMED'];

/** The create body's fields; absent and null optional fields take the store's defaults. */
export function checkCreateFields(body: Record<string, unknown>, req: LocaleRequest): CreateFields | FieldRefusal {
  const { name, description, kind, mode, skillId, autoNamed } = body;
  const refusal =
    refusalOf(name, createNameSteps(req)) ??
    (given(description) ? refusalOf(description, descriptionSteps(req)) : null) ??
    (given(kind) ? refusalOf(kind, [[KIND, 'INVALID_KIND']]) : null) ??
    (given(mode) ? refusalOf(mode, [[MODE, 'INVALID_MODE']]) : null) ??
    (given(skillId) ? refusalOf(skillId, SKILL_ID_STEPS) : null) ??
    (given(autoNamed) ? refusalOf(autoNamed, [AUTO_NAMED]) : null);
  if (refusal) return refusal;
  return {
    name: name as string,
    description: given(description) ? (description as string) : null,
    ...(given(kind) ? { kind: kind as ProjectKind } : {}),
    ...(given(mode) ? { mode: mode as ProjectMode } : {}),
    ...(given(skillId) ? { skillId: skillId as string } : {}),
    autoNamed: autoNamed === true,
  };
}

// ---------------------------------------------------------------------------------------------
// Update

const patchNameSteps = (req: LocaleRequest): readonly Step[] => [
  [z.string({ error: 'name must be string' }), 'INVALID_NAME'],
  // Refused like a blank name at creation: an empty display name is never stored.
  [z.string().refine(blankFree, { error: nameRequired(req) }), 'NAME_REQUIRED'],
  nameTooLong(req),
];
const FOLDER_TRUST: Step = [z.boolean({ error: 'folderTrust must be boolean' }), 'INVALID_FOLDER_TRUST'];

/** The changes a PATCH body asks for, checked in order; keys it does not know are ignored. */
export function checkPatchFields(body: Record<string, unknown>, project: Project, req: LocaleRequest): ProjectPatch | FieldRefusal {
  const patch: ProjectPatch = {};

  if (has(body, 'name')) {
    const r = refusalOf(body.name, patchNameSteps(req));
    if (r) return r;
    patch.name = (body.name as string).trim();
  }
  if (has(body, 'skillId')) {
    const r = refusalOf(body.skillId, SKILL_ID_STEPS);
    if (r) return r;
    patch.skillId = body.skillId as string;
  }
  if (has(body, 'description')) {
    const d = body.description;
    if (d === null) patch.description = null;
    else {
      const r = refusalOf(d, descriptionSteps(req));
      if (r) return r;
      const t = (d as string).trim();
      patch.description = t === '' ? null : t;
    }
  }
  if (has(body, 'kind')) {
    const r = refusalOf(body.kind, [[KIND, 'INVALID_KIND']]);
    if (r) return r;
    patch.kind = body.kind as ProjectKind;
  }
  if (has(body, 'mode')) {
    const r = refusalOf(body.mode, [[MODE, 'INVALID_MODE']]);
    if (r) return r;
    patch.mode = body.mode as ProjectMode;
  }
  const snake = has(body, 'active_session_id');
  const camel = has(body, 'activeSessionId');
  if (snake || camel) {
    // The snake-case key wins unless it is null and the camel-case one is given too.
    const v = snake && (body.active_session_id !== null || !camel) ? body.active_session_id : body.activeSessionId;
    const r = refusalOf(v, [SESSION_POINTER]);
    if (r) return r;
    patch.activeSessionId = v as string | null;
  }
  if (has(body, 'folderTrust')) {
    if (project.folderPath === null) return new FieldRefusal('not a folder project', 'NOT_FOLDER_PROJECT');
    const r = refusalOf(body.folderTrust, [FOLDER_TRUST]);
    if (r) return r;
    patch.folderTrust = body.folderTrust as boolean;
  }
  return patch;
}
