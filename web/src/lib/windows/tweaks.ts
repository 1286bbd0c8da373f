// The adjustable parameters the agent exposed for a deck (the `tweaks` section of the desk's
// `spec.json`): reading them, what a change does to the shown page (an inline custom property or a
// class on the control's scope element), taking the changes back, and the chat lines that ask the
// agent to keep the values or to expose some in the first place.

export type TweakValue = string | number | boolean;

export interface TweakOption {
  label: string;
  value: string | number;
}

export interface TweakControlSpec {
  id: string;
  type: string;
  label?: string;
  description?: string;
  target_var?: string;
  target_class_on?: string;
  target_scope?: string;
  min?: number;
  max?: number;
  step?: number;
  default?: TweakValue;
  unit?: string;
  options?: TweakOption[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The controls of a spec record: the list under `tweaks.controls`, or none. A list entry that is
 * not an object with a text id is left out: it names no value to keep.
 */
export function tweakControlsOf(spec: unknown): TweakControlSpec[] {
  const tweaks = isRecord(spec) ? spec.tweaks : undefined;
  const controls = isRecord(tweaks) ? tweaks.controls : undefined;
  if (!Array.isArray(controls)) return [];
  return controls.filter((c): c is TweakControlSpec => isRecord(c) && typeof c.id === 'string' && c.id !== '' && typeof c.type === 'string');
}

/** Each control's starting value under its id. */
export function defaultValuesOf(controls: readonly TweakControlSpec[]): Record<string, TweakValue | undefined> {
  const values: Record<string, TweakValue | undefined> = {};
  for (const c of controls) values[c.id] = c.default;
  return values;
}

export const scopeOf = (c: TweakControlSpec): string => c.target_scope || ':root';

/** The element a control acts on: the document element for ":root", else the first match; none for no match or a bad selector. */
export function scopeElementOf(doc: Document, c: TweakControlSpec): Element | null {
  const scope = scopeOf(c);
  if (scope === ':root') return doc.documentElement;
  try {
    const el = doc.querySelector(scope);
    if (!el) console.warn(`[tweaks] scope matches nothing: ${scope}`);
    return el;
  } catch {
    console.warn(`[tweaks] not a valid selector: ${scope}`);
    return null;
  }
}

/** The value as the page and the list show it: followed by its unit when there is one. */
export const valueWithUnit = (value: TweakValue | undefined, unit?: string): string => `${value ?? ''}${unit ?? ''}`;

const styleOf = (el: Element): CSSStyleDeclaration | null => (el as HTMLElement).style ?? null;

/** Writes one control's value into the page. */
export function applyTweak(doc: Document | null, c: TweakControlSpec, value: TweakValue | undefined): void {
  if (!doc) return;
  const el = scopeElementOf(doc, c);
  if (!el) return;
  if (c.target_var) styleOf(el)?.setProperty(c.target_var, valueWithUnit(value, c.unit));
  else if (c.target_class_on) el.classList.toggle(c.target_class_on, value === true);
}

/** Takes every control's change out of the page: the page's own style sheet values show again. */
export function resetTweaks(doc: Document, controls: readonly TweakControlSpec[]): void {
  for (const c of controls) {
    const el = scopeElementOf(doc, c);
    if (!el) continue;
    if (c.target_var) styleOf(el)?.removeProperty(c.target_var);
    else if (c.target_class_on) el.classList.remove(c.target_class_on);
  }
}

/** The first words of the chat line that asks the agent to expose some controls. */
export const EXPOSE_TWEAKS_MESSAGE =
  '基于当前 deck **一次性**暴露最有价值的核心可调参数（hero 字号 / 主色 / 间距密度 / layout variant 等，按 deck 实际形态判断数量，少而精），调 mcp__kestrane__expose_tweaks 写入 spec.tweaks。这是一次性动作，不要后续每次改 deck 都重 expose。';

/**
 * The chat line that asks the agent to keep the values: the fixed lead naming the deck file shown
 * (the session's canvas when none is known), then one line per control, unchanged ones included.
 */
export function applyTweaksMessage(controls: readonly TweakControlSpec[], values: Record<string, TweakValue | undefined>, deckFile?: string | null): string | null {
  if (!controls.length) return null;
  const file = deckFile || 'canvas.html';
  const lines = controls.map((c) => {
    const target = c.target_var || `class:${c.target_class_on ?? ''}`;
    return `- ${c.id} → ${target} = ${valueWithUnit(values[c.id], c.unit)}  @ ${scopeOf(c)}`;
  });
  const lead = `Apply：把这些数值固化到 ${file}。**一个 Edit 改完所有 :root 变量**（同 scope 合并到一处 CSS rule，不要逐个 Edit），然后调一次 expose_tweaks(replace=true) 把 default 更新即可。不动 deck 其他内容。`;
  return `${lead}\n\n${lines.join('\n')}`;
}

/**
 * The workspace path of the desk page a document shows, read from its address: the artifact file
 * route's path, "canvas.html" for the session's canvas route, else none.
 */
export function deckFileOfUrl(url: string | null | undefined): string | null {
  if (!url) return null;
  let pathname: string;
  try {
    pathname = new URL(url, 'http://x').pathname;
  } catch {
    return null;
  }
  const file = /\/artifact-file\/(.+)$/.exec(pathname);
  if (file) {
    try {
      return file[1]!.split('/').map(decodeURIComponent).join('/');
    } catch {
      return null;
    }
  }
  return /\/api\/projects\/[^/]+\/(?:sessions\/[^/]+\/)?canvas$/.test(pathname) ? 'canvas.html' : null;
}
