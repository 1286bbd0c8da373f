// @vitest-environment happy-dom
// The model cards read the catalogue's names and descriptions through the display's dictionary:
// in English they read as the app's own model picker shows them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { enGeneralSections } from '../../../../web/src/lib/i18n/en-strings.ts';

it('holds every entry of the app’s model table, in the same English', () => {
  delete (globalThis as { KZ?: unknown }).KZ;
  (0, eval)(readFileSync(path.join(import.meta.dirname, 'words.js'), 'utf8'));
  const en = (globalThis as unknown as { KZ: { words: { en: Record<string, string> } } }).KZ.words.en;
  const table = enGeneralSections.modelTable as Record<string, string>;
  expect(Object.keys(table).length).toBeGreaterThan(0);
  expect(Object.fromEntries(Object.keys(table).map((k) => [k, en[k]]))).toEqual({ ...table });
});
