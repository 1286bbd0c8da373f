// The numeric bounds of a tool's parameters, compiled from its own schema, and the clamp that
// lets a call whose numbers lie outside them run at the bound. A call like that never reaches a
// handler (the runtime's validation rejects it), so the clamp runs before the call, in a
// pre-tool-use hook; this module gives that hook the bounds and the algorithm. Only minimum and
// maximum of numbers are clamped: a text or list that is too long is still refused, since cutting
// it would drop content silently.
import { z } from 'zod';
import type { ToolSchema } from './tools/helpers/tool-def.ts';
import { isRecord } from '../../shared/is-record.ts';

export interface NumberNode {
  kind: 'number';
  min?: number;
  max?: number;
}

export interface ObjectNode {
  kind: 'object';
  props: Record<string, BoundsNode>;
  extra?: BoundsNode;
  declared: string[];
}

export interface ArrayNode {
  kind: 'array';
  items?: BoundsNode;
  tuple?: Array<BoundsNode | null>;
}

export interface UnionBranch {
  types: Set<string> | null;
  consts: Array<[string, unknown]>;
  required: string[];
  node: BoundsNode | null;
}

export interface UnionNode {
  kind: 'union';
  branches: UnionBranch[];
}

export type BoundsNode = NumberNode | ObjectNode | ArrayNode | UnionNode;

export interface ClampChange {
  path: string;
  from: number;
  to: number;
  bound: 'max' | 'min';
}

type Json = Record<string, unknown>;

const MAX_DEPTH = 24;
const isPlain = (v: unknown): v is Json => isRecord(v) && (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The bounds tree of a tool's parameter map (or a whole object schema), or null when no number
 * in it is bounded or it cannot be converted. The conversion is the one the runtime's SDK uses
 * for what the model reads, so the bounds are exactly the ones the model is shown.
 */
export function compileNumericBounds(schema: unknown): BoundsNode | null {
  if (!schema || typeof schema !== 'object') return null;
  try {
    const whole = schema instanceof z.ZodType ? schema : z.object(schema as ToolSchema);
    const json = z.toJSONSchema(whole, { target: 'draft-7', io: 'input', unrepresentable: 'any' }) as Json;
    return compileNode(json, 0, json);
  } catch {
    return null;
  }
}

function deref(node: Json, root: Json): Json | null {
  const ref = node.$ref;
  if (typeof ref !== 'string') return node;
  const m = /^#\/(definitions|\$defs)\/(.+)$/.exec(ref);
  if (!m) return null;
  let name: string;
  try {
    name = decodeURIComponent(m[2]!);
  } catch {
    return null;
  }
  const table = root[m[1]!];
  const target = isRecord(table) && Object.hasOwn(table, name) ? table[name] : undefined;
  return isRecord(target) ? target : null;
}

function typesOf(node: Json): Set<string> | null {
  if (Array.isArray(node.type)) return new Set(node.type.filter((t): t is string => typeof t === 'string'));
  if (typeof node.type === 'string') return new Set([node.type]);
  if ('properties' in node || 'additionalProperties' in node) return new Set(['object']);
  if ('items' in node || 'prefixItems' in node) return new Set(['array']);
  return null;
}

function compileNode(raw: unknown, depth: number, root: Json): BoundsNode | null {
  if (!isRecord(raw) || depth > MAX_DEPTH) return null;
  if (typeof raw.$ref === 'string') {
    const target = deref(raw, root);
    return target === null ? null : compileNode(target, depth + 1, root);
  }
  const union = Array.isArray(raw.anyOf) ? raw.anyOf : Array.isArray(raw.oneOf) ? raw.oneOf : null;
  if (union) {
    const branches: UnionBranch[] = union.map((b) => {
      const branch = isRecord(b) ? deref(b, root) : null;
      if (branch === null) return { types: null, consts: [], required: [], node: null };
      return {
        types: typesOf(branch),
        consts: constsOf(branch),
        required: Array.isArray(branch.required) ? branch.required.filter((r): r is string => typeof r === 'string') : [],
        node: compileNode(branch, depth + 1, root),
      };
    });
    return branches.some((b) => b.node !== null) ? { kind: 'union', branches } : null;
  }
  const types = typesOf(raw) ?? new Set<string>();
  if (types.has('number') || types.has('integer')) {
    const node: NumberNode = { kind: 'number' };
    if (finite(raw.minimum)) node.min = raw.minimum;
    if (finite(raw.maximum)) node.max = raw.maximum;
    return node.min === undefined && node.max === undefined ? null : node;
  }
  if (types.has('object')) {
    const props: Record<string, BoundsNode> = {};
    const declared: string[] = [];
    if (isRecord(raw.properties)) {
      for (const [key, sub] of Object.entries(raw.properties)) {
        declared.push(key);
        const n = compileNode(sub, depth + 1, root);
        if (n !== null) props[key] = n;
      }
    }
    const extra = isRecord(raw.additionalProperties) ? compileNode(raw.additionalProperties, depth + 1, root) : null;
    if (Object.keys(props).length === 0 && extra === null) return null;
    return { kind: 'object', props, ...(extra !== null ? { extra } : {}), declared };
  }
  if (types.has('array')) {
    const positional = Array.isArray(raw.prefixItems) ? raw.prefixItems : Array.isArray(raw.items) ? raw.items : null;
    if (positional) {
      const restSchema = Array.isArray(raw.prefixItems) ? raw.items : raw.additionalItems;
      const tuple = positional.map((p) => compileNode(p, depth + 1, root));
      const rest = isRecord(restSchema) ? compileNode(restSchema, depth + 1, root) : null;
      if (tuple.every((t) => t === null) && rest === null) return null;
      return { kind: 'array', tuple, ...(rest !== null ? { items: rest } : {}) };
    }
    const items = compileNode(raw.items, depth + 1, root);
    return items === null ? null : { kind: 'array', items };
  }
  return null;
}

function constsOf(branch: Json): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  if (!isRecord(branch.properties)) return out;
  for (const [key, sub] of Object.entries(branch.properties)) {
    if (!isRecord(sub)) continue;
    if ('const' in sub) out.push([key, sub.const]);
    else if (Array.isArray(sub.enum) && sub.enum.length === 1) out.push([key, sub.enum[0]]);
  }
  return out;
}

/**
 * The value with every number outside its bound set to the bound. Unchanged, the very value
 * passed in comes back; otherwise new objects and lists exist only along the changed paths.
 * The input is never altered.
 */
export function clampToBounds(
  node: BoundsNode | null | undefined,
  value: unknown,
  basePath: ReadonlyArray<string | number> = [],
): { value: unknown; changes: ClampChange[] } {
  const changes: ClampChange[] = [];
  const out = clampNode(node ?? null, value, [...basePath], changes);
  return { value: out, changes };
}

function clampNode(node: BoundsNode | null, value: unknown, at: Array<string | number>, changes: ClampChange[]): unknown {
  if (node === null) return value;
  switch (node.kind) {
    case 'number': {
      if (!finite(value)) return value;
      if (node.max !== undefined && value > node.max) {
        changes.push({ path: pathText(at), from: value, to: node.max, bound: 'max' });
        return node.max;
      }
      if (node.min !== undefined && value < node.min) {
        changes.push({ path: pathText(at), from: value, to: node.min, bound: 'min' });
        return node.min;
      }
      return value;
    }
    case 'object': {
      if (!isPlain(value)) return value;
      let copy: Json | null = null;
      for (const key of Object.keys(value)) {
        const sub = node.declared.includes(key) ? (Object.hasOwn(node.props, key) ? node.props[key]! : null) : (node.extra ?? null);
        if (sub === null) continue;
        const before = value[key];
        const after = clampNode(sub, before, [...at, key], changes);
        if (!Object.is(after, before)) {
          copy ??= { ...value };
          copy[key] = after;
        }
      }
      return copy ?? value;
    }
    case 'array': {
      if (!Array.isArray(value)) return value;
      let copy: unknown[] | null = null;
      value.forEach((item, i) => {
        const sub = node.tuple && i < node.tuple.length ? node.tuple[i]! : (node.items ?? null);
        if (sub === null) return;
        const after = clampNode(sub, item, [...at, i], changes);
        if (!Object.is(after, item)) {
          copy ??= [...value];
          copy[i] = after;
        }
      });
      return copy ?? value;
    }
    case 'union': {
      const fitting = node.branches.filter((b) => branchFits(b, value));
      return fitting.length === 1 ? clampNode(fitting[0]!.node, value, at, changes) : value;
    }
  }
}

function branchFits(branch: UnionBranch, value: unknown): boolean {
  const kind = finite(value) || typeof value === 'number' ? 'number' : Array.isArray(value) ? 'array' : isPlain(value) ? 'object' : 'other';
  if (branch.types !== null) {
    const covers =
      kind === 'number' ? branch.types.has('number') || branch.types.has('integer') : kind === 'array' ? branch.types.has('array') : kind === 'object' ? branch.types.has('object') : false;
    if (!covers) return false;
  }
  if (kind === 'object') {
    const obj = value as Json;
    for (const [key, fixed] of branch.consts) {
      if (Object.hasOwn(obj, key)) {
        if (obj[key] !== fixed) return false;
      } else if (branch.required.includes(key)) {
        return false;
      }
    }
  }
  return true;
}

function pathText(at: ReadonlyArray<string | number>): string {
  let out = '';
  for (const part of at) {
    if (typeof part === 'number') out += `[${part}]`;
    else out += out === '' ? part : `.${part}`;
  }
  return out;
}

/** The sentence that tells the model which value ran instead of the one it gave. */
export function describeClamp(change: ClampChange): string {
  const word = change.bound === 'max' ? '上限' : '下限';
  return `参数 ${change.path} 传了 ${String(change.from)}，${word} ${String(change.to)}，已按 ${String(change.to)} 执行`;
}
