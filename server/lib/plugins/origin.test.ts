// The market origin record on disk and the withdrawal policy: the record's exact form, what
// reads as no record, and a policy that fails or is no function.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { isPluginOriginRevoked, ORIGIN_FILE, readPluginOrigin, setPluginOriginPolicy, writePluginOrigin, type PluginOrigin } from './origin.ts';

/**
 * Exercises the origin record through real files and the withdrawal policy through the module's
 * own setter. The record tests each put a plugin folder under one shared temporary folder, then
 * write or read the record there. The policy tests touch no disk: they install a function and ask
 * about made-up origins. The installed policy is state of the whole process, so it is cleared
 * after each test, as are the mocks; otherwise a policy from one test would answer in the next.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kz-origin-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  vi.restoreAllMocks();
  setPluginOriginPolicy(null);
});

const plugin = (name: string, record?: string): string => {
  const d = path.join(dir, name);
  fs.mkdirSync(path.join(d, '.claude-plugin'), { recursive: true });
  // An undefined record leaves the manifest folder in place without the file, which is the case of
  // an uploaded plugin.
  if (record !== undefined) fs.writeFileSync(path.join(d, '.claude-plugin', ORIGIN_FILE), record);
  return d;
};
const origin = (publicationId: string): PluginOrigin => ({ publicationId, skillSha256: null, site: null, installedAt: '2025-01-01T00:00:00.000Z' });

describe('the record', () => {
  it('is written with its four members in order, two-space indented, and read back whole', async () => {
    const d = plugin('a');
    const written = await writePluginOrigin(d, { publicationId: 'P1', skillSha256: 'ab'.repeat(32) });
    const text = fs.readFileSync(path.join(d, '.claude-plugin', ORIGIN_FILE), 'utf8');
    expect(Object.keys(JSON.parse(text))).toEqual(['publicationId', 'skillSha256', 'site', 'installedAt']);
    // Comparing the raw text pins member order and indentation, which a comparison of parsed
    // objects would let slip.
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(written.site).toBeNull();
    expect(written.installedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await readPluginOrigin(d)).toEqual(written);
  });

  it.each([
    ['no record', undefined],
    ['no publicationId', '{"skillSha256":null}'],
    ['a number as publicationId', '{"publicationId":7}'],
    ['no JSON', '{'],
    ['a list', '["P1"]'],
  ])('reads as nothing with %s', async (what, record) => {
    // The row's label goes into the folder name, so no row finds the record of another.
    expect(await readPluginOrigin(plugin(`r-${what}`, record))).toBeNull();
  });

  it('is nothing when the name holds a folder or a pipe', async () => {
    const folder = plugin('folder');
    fs.mkdirSync(path.join(folder, '.claude-plugin', ORIGIN_FILE));
    expect(await readPluginOrigin(folder)).toBeNull();
    const fifo = plugin('fifo');
    // Opening a pipe for reading normally waits for a writer, and none ever comes here, so a plain
    // read would hang the test instead of failing it.
    execFileSync('mkfifo', [path.join(fifo, '.claude-plugin', ORIGIN_FILE)]);
    expect(await readPluginOrigin(fifo)).toBeNull();
  });
});

describe('the policy', () => {
  it('counts nothing as withdrawn until one is installed, and anything but a function restores that', async () => {
    expect(await isPluginOriginRevoked(origin('P1'))).toBe(false);
    setPluginOriginPolicy((o: PluginOrigin) => o.publicationId === 'P1');
    expect(await isPluginOriginRevoked(origin('P1'))).toBe(true);
    expect(await isPluginOriginRevoked(origin('P2'))).toBe(false);
    setPluginOriginPolicy('not a function');
    expect(await isPluginOriginRevoked(origin('P1'))).toBe(false);
    // An async policy returns a promise, which is truthy in itself; the answer has to be awaited
    // before it is turned into a boolean.
    setPluginOriginPolicy(async () => true);
    expect(await isPluginOriginRevoked(origin('P9'))).toBe(true);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('answers false when the policy %s, and says so', async (_what, fn) => {
    // The spy keeps the expected warning out of the test output and records it for the check
    // below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setPluginOriginPolicy(fn);
    expect(await isPluginOriginRevoked(origin('P1'))).toBe(false);
    expect(warn).toHaveBeenCalledWith('[plugin-origin] policy 抛错，按未撤回处理：boom');
  });
});
