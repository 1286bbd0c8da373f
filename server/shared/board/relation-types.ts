// The vocabulary of relation lines: what a line means, the word shown on a line without a label
// of its own, whether it has a direction, and the line materials. The store accepts a line only
// of these types; the canvas draws each type in its own style and lists the same ids.

export interface BindingTypeInfo {
  /** The word shown on a line without a label of its own; never stored on a line. */
  label: string;
  directed: boolean;
}

export const BINDING_TYPES = Object.freeze({
  'derives-from': Object.freeze({ label: '改自', directed: true }),
  annotates: Object.freeze({ label: '批注', directed: true }),
  flow: Object.freeze({ label: '接着', directed: true }),
  ref: Object.freeze({ label: '取材', directed: true }),
  contrast: Object.freeze({ label: '对照', directed: false }),
  link: Object.freeze({ label: '关联', directed: false }),
} satisfies Record<string, BindingTypeInfo>);

export type BindingType = keyof typeof BINDING_TYPES;

export const BINDING_TYPE_IDS: readonly BindingType[] = Object.freeze(Object.keys(BINDING_TYPES) as BindingType[]);

/** `ink` is the default and is never stored on a line. */
export const BINDING_MATERIALS = Object.freeze(['ink', 'pencil', 'yarn'] as const);

export type BindingMaterial = (typeof BINDING_MATERIALS)[number];

export function isBindingType(t: unknown): t is BindingType {
  return typeof t === 'string' && Object.hasOwn(BINDING_TYPES, t);
}

export function isBindingMaterial(m: unknown): m is BindingMaterial {
  return typeof m === 'string' && (BINDING_MATERIALS as readonly string[]).includes(m);
}
