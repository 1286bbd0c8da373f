/*
 * Holds the classifier settings to three things: the number, headings and order of the exported
 * texts, the rule the installed runtime prints for itself, and the way the data file is read at
 * load. The first two checks use the module as imported here. The last loads copies of it from
 * folders of their own, because the module looks for its data file beside itself. Those folders
 * and the runtime's temporary home lie under one scratch folder, removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rejected } from '../../../test/support/helpers.ts';
import { runtimeProgram } from './agent-runtime.ts';
import { DEFAULT_HARD_DENY, ENVIRONMENT, HARD_DENY, autoModeSettings } from './auto-mode-rules.ts';

const here = path.dirname(new URL(import.meta.url).pathname);
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-automode-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The module loaded from a folder of its own, beside the given data file (none: without one). */
async function loadBeside(dataFile: string | null): Promise<typeof import('./auto-mode-rules.ts')> {
  // A new folder gives the copy a new path, so the import evaluates it afresh instead of returning
  // a cached instance, and its top-level read meets this folder's data file.
  const dir = fs.mkdtempSync(path.join(scratch, 'm-'));
  fs.copyFileSync(path.join(here, 'auto-mode-rules.ts'), path.join(dir, 'auto-mode-rules.ts'));
  if (dataFile !== null) fs.writeFileSync(path.join(dir, 'auto-mode-default-hard-deny.txt'), dataFile);
  return import(path.join(dir, 'auto-mode-rules.ts'));
}

describe('the classifier rules', () => {
  it('give the deployment facts and the hard denials, the factory rule first', () => {
    const s = autoModeSettings();
    expect(Object.keys(s)).toEqual(['environment', 'hard_deny']);
    expect(s.environment).toHaveLength(12);
    expect(s.hard_deny).toHaveLength(7);
    expect(s.hard_deny[0]).toBe(fs.readFileSync(path.join(here, 'auto-mode-default-hard-deny.txt'), 'utf8').trim());
    expect(s.hard_deny.slice(1)).toEqual([...HARD_DENY]);
    // A new record each time: a caller that changes its copy changes nothing else.
    s.hard_deny.pop();
    expect(autoModeSettings().hard_deny).toHaveLength(7);
  });

  it('set each heading as the classifier reads it, in order', () => {
    // A text without a bold heading, a colon and a following word gives undefined, which fails the
    // comparison at its own place in the list.
    expect(ENVIRONMENT.map((t) => /^\*\*([^*]+)\*\*: \S/.exec(t)?.[1])).toEqual([
      'Deployment', 'What this agent is for', 'Who the user is', 'Multi-tenancy', 'Trusted destinations', 'Sensitive data locations',
      'Source control', 'Routine and expected here', 'Untrusted input', 'Privacy boundary inside the product', 'Network posture', 'Secrets management',
    ]);
    expect(HARD_DENY.map((t) => /^([A-Z][A-Za-z -]+): \S/.exec(t)?.[1])).toEqual([
      'Other Tenants', 'Host Control Plane', 'Platform Internals', 'Guardrail Tampering', 'Ad-hoc Upload', 'Performance Log Access',
    ]);
    expect(DEFAULT_HARD_DENY).toMatch(/^Data Exfiltration: /);
  });

  it('carry the factory rule of the installed runtime word for word', () => {
    const program = runtimeProgram();
    expect(program).not.toBeNull();
    const home = fs.mkdtempSync(path.join(scratch, 'home-'));
    // The child sees only these variables, not the parent's environment, and its home is an empty
    // folder, so settings of the account running the tests stay out of the printed defaults.
    const out = execFileSync(program!, ['auto-mode', 'defaults'], {
      env: {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        CLAUDE_CONFIG_DIR: path.join(home, '.claude'),
        CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
        DISABLE_TELEMETRY: '1',
        DISABLE_AUTOUPDATER: '1',
        DISABLE_ERROR_REPORTING: '1',
      },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Comparing with a list of one also fails when an upgraded runtime brings a second factory
    // rule, not just when the wording changes.
    expect((JSON.parse(out) as { hard_deny: string[] }).hard_deny.map((t) => t.trim())).toEqual([DEFAULT_HARD_DENY]);
  }, 60_000);
});

describe('the data file', () => {
  it('is read without its surrounding blank lines', async () => {
    const m = await loadBeside('\n\n  Data Exfiltration: rule text.\n  - **check?**\n\n\n');
    // Trimming takes the two spaces before the first word, but the indentation of the second line
    // stays.
    expect(m.DEFAULT_HARD_DENY).toBe('Data Exfiltration: rule text.\n  - **check?**');
  });

  it('missing, stops the module from loading', async () => {
    expect((await rejected(loadBeside(null))).code).toBe('ENOENT');
  });
});
