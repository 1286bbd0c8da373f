// The key form's reading of the server's key table: which groups and keys show, what a field's
// placeholder says, and the values a save sends (a blank field keeps the stored value, "-" clears
// it; the stored value of a secret never comes to the page).
export interface EnvKeyView {
  key: string;
  group: string;
  label: string;
  secret?: boolean;
  options?: string[];
  default?: string;
  showIf?: Record<string, string>;
  optionHints?: Record<string, string>;
  hint?: string;
  set?: boolean;
  preview?: string;
}

export type EnvEdits = Readonly<Record<string, string>>;

/** The groups in the order of their first key, kept when named in `only` (if given) and not in `exclude`. */
export function shownGroups(keys: readonly EnvKeyView[], only?: readonly string[], exclude: readonly string[] = []): string[] {
  const groups: string[] = [];
  for (const k of keys) if (!groups.includes(k.group)) groups.push(k.group);
  return groups.filter((g) => (!only || only.includes(g)) && !exclude.includes(g));
}

/** A key's value as the form sees it now: the edit, else the stored (or masked) value, else its default. */
export function currentEnvValue(key: EnvKeyView | undefined, edits: EnvEdits): string {
  if (!key) return '';
  if (Object.hasOwn(edits, key.key)) return edits[key.key]!;
  return key.preview || key.default || '';
}

/** Shown unless one of its conditions on another key's current value fails. */
export function envKeyShown(key: EnvKeyView, keys: readonly EnvKeyView[], edits: EnvEdits): boolean {
  return Object.entries(key.showIf ?? {}).every(([other, wanted]) => currentEnvValue(keys.find((k) => k.key === other), edits) === wanted);
}

/** The values of a save: "-" clears a text key, a blank text field sends nothing, a select's empty option clears. */
export function envValuesToSave(keys: readonly EnvKeyView[], edits: EnvEdits): Record<string, string | null> {
  const values: Record<string, string | null> = {};
  for (const [name, value] of Object.entries(edits)) {
    const key = keys.find((k) => k.key === name);
    if (key?.options) values[name] = value;
    else if (value.trim() === '-') values[name] = null;
    else if (value.trim() !== '') values[name] = value;
  }
  return values;
}
