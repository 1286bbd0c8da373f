// The preferences a local test server starts with so its browser tests meet the application itself:
// the owner went on without a site account and passed the first-run page. Tests of the sign-in
// wall and the first-run page start without them (`prefs: null`) or with their own.
import fs from 'node:fs';
import path from 'node:path';

export const OPEN_APP_PREFS = Object.freeze({ siteLoginSkipped: true, setupDone: true });

/** Writes `prefs.json` into the data folder unless one is there already (a restart keeps its own). */
export function seedAppPrefs(dataDir: string, prefs: Readonly<Record<string, unknown>> = OPEN_APP_PREFS): void {
  const file = path.join(dataDir, 'prefs.json');
  if (fs.existsSync(file)) return;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(prefs, null, 2)}\n`, { mode: 0o600 });
}
