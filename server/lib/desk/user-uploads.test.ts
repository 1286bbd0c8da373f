/*
 * Checks storing and deleting uploads against real files: a test lays out folders on disk, makes
 * one call, then compares both the outcome and what is left on the disk. `desk` is the shared
 * root, a new temporary folder for each test. `put` fills it, so an upload folder that a test
 * neither fills nor creates does not exist, and the lookup skips it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sanitizeFilename } from '../fs/file-names.ts';
import { deleteUploadedAsset, storeUpload } from './user-uploads.ts';

let desk: string;

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS, so the desk root is taken as
  // its resolved path.
  desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-uploads-')));
});

afterEach(() => {
  fs.rmSync(desk, { recursive: true, force: true });
});

const put = (rel: string, text = 'x') => {
  fs.mkdirSync(path.dirname(path.join(desk, rel)), { recursive: true });
  fs.writeFileSync(path.join(desk, rel), text);
};

describe('deleteUploadedAsset and a folder of the name', () => {
  it('refuses a folder as no upload and leaves it with its contents', async () => {
    put('用户内容/图集/a.png');
    // The unlink of a folder fails, the search goes on through the remaining lookup folders, and
    // 'folder' is the answer only because none of them holds a file of the name.
    expect(await deleteUploadedAsset(desk, '图集')).toBe('folder');
    expect(fs.readFileSync(path.join(desk, '用户内容/图集/a.png'), 'utf8')).toBe('x');
  });

  it('deletes the file of a later lookup folder that a folder of an earlier one shadows', async () => {
    fs.mkdirSync(path.join(desk, '用户内容/logo.png'), { recursive: true });
    put('assets/logo.png');
    expect(await deleteUploadedAsset(desk, 'logo.png')).toBe('deleted');
    expect(fs.existsSync(path.join(desk, 'assets/logo.png'))).toBe(false);
    expect(fs.statSync(path.join(desk, '用户内容/logo.png')).isDirectory()).toBe(true);
  });
});

describe('deleteUploadedAsset and one name in several upload folders', () => {
  const all = ['用户内容/a.png', 'Uploads/a.png', 'assets/a.png'];

  it.each(['用户内容', 'Uploads', 'assets'])('deletes only the file of the folder named, %s', async (dir) => {
    for (const rel of all) put(rel, rel);
    expect(await deleteUploadedAsset(desk, 'a.png', dir)).toBe('deleted');
    expect(all.filter((rel) => fs.existsSync(path.join(desk, rel)))).toEqual(all.filter((rel) => rel !== `${dir}/a.png`));
  });

  it('answers not_found when the folder named lacks the file, though another holds it', async () => {
    put('用户内容/a.png');
    expect(await deleteUploadedAsset(desk, 'a.png', 'assets')).toBe('not_found');
    expect(fs.existsSync(path.join(desk, '用户内容/a.png'))).toBe(true);
  });

  // The empty string counts as a folder given, since only `undefined` means "look in all". 'docs'
  // and 'assets/references' do hold an a.png, so 'invalid' comes from the folder check and not
  // from a missing file.
  it.each(['', 'docs', 'assets/references', '../x'])('refuses %j as no upload folder and deletes nothing', async (dir) => {
    for (const rel of [...all, 'docs/a.png', 'assets/references/a.png']) put(rel);
    expect(await deleteUploadedAsset(desk, 'a.png', dir)).toBe('invalid');
    expect(fs.existsSync(path.join(desk, 'docs/a.png')) && all.every((rel) => fs.existsSync(path.join(desk, rel)))).toBe(true);
  });
});

describe('storeUpload and the longest names', () => {
  // Names as the upload route makes them: at most 80 characters, three bytes each in Chinese.
  it.each(['图'.repeat(100), `${'图'.repeat(100)}.png`])('stores %j, and a second upload of the name beside it', async (given) => {
    const name = sanitizeFilename(given);
    // Fixed clock, so the prefix is known: eight base 36 digits and "_". A name of 80 three-byte
    // characters then takes 240 + 9 = 249 bytes, within the 255 that common file systems allow.
    const at = () => 1_700_000_000_000;
    const first = await storeUpload(desk, name, Buffer.from('v1'), at);
    const second = await storeUpload(desk, name, Buffer.from('v2'), at);
    expect([first, second]).toEqual([name, `${at().toString(36)}_${name}`]);
    expect(fs.readdirSync(path.join(desk, '用户内容')).sort()).toEqual([first, second].sort());
    expect(fs.readFileSync(path.join(desk, '用户内容', second), 'utf8')).toBe('v2');
  });
});
