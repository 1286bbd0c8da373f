// A writing preset uploaded on the opening screen in the system's own shape, on a real desk:
// every module lands as one file inside the story's preset folder and the preset loads whole.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newDeskProject } from '../../../../test/support/board-desk.ts';
import { writeFiles } from '../../../../test/support/helpers.ts';
import { withTempData } from '../../../../test/support/temp-data.ts';

// This assignment runs before the dynamic imports in the hook below, while the static imports at
// the top have already run.
process.env.KESTRANE_PROFILE = 'local';

let upload: typeof import('./upload-preset.ts');
let preset: typeof import('../preset.ts');

withTempData('kz-stage-upload-', async () => {
  upload = await import('./upload-preset.ts');
  preset = await import('../preset.ts');
});

/**
 * The folder gets its 台面.md first, because uploadPreset answers 404 for a folder that isPlayDir
 * does not accept.
 */
async function story() {
  const p = await newDeskProject('upload');
  writeFiles(p.desk, { '雨夜/台面.md': '## 世界\n江南。\n' });
  return { ...p, playAbs: path.join(p.desk, '雨夜') };
}

describe('an uploaded preset of the own shape', () => {
  // The first name is 300 bytes in UTF-8. The second file name is exactly 255 characters with
  // ".md", so only the "-2" of a clash makes it 257. Cutting the base to 40 units keeps both
  // short.
  it.each([
    ['a Chinese module name past the file system\'s name limit', { name: '长'.repeat(100) }],
    ['an ASCII module file name that only a numbered clash pushes past it', { file: `${'a'.repeat(252)}.md` }],
  ])('saves every module for %s, each inside the preset folder, and loads with its texts', async (_case, long) => {
    const s = await story();
    // Both modules share the same long value, so their bases clean to the same text and the second
    // must be numbered.
    const data = {
      name: '手写',
      groups: [{ id: 'g', name: '组' }],
      modules: [
        { id: 'm1', group: 'g', ...long, text: '第一条。', default: true },
        { id: 'm2', group: 'g', ...long, text: '第二条。' },
      ],
    };
    const answer = await upload.uploadPreset(s.pid, '雨夜', { name: '手写.json', data: JSON.stringify(data) });
    expect(answer).toEqual({ ok: true, id: 'user:手写' });
    const loaded = await preset.resolvePreset(s.playAbs, answer.id);
    // Each text is written with a newline at its end and comes back without it.
    expect(loaded?.modules.map((m) => [m.id, m.text])).toEqual([
      ['m1', '第一条。'],
      ['m2', '第二条。'],
    ]);
    const files = fs.readdirSync(path.join(s.playAbs, '预设', '手写'));
    expect(files.filter((f) => f.endsWith('.md'))).toHaveLength(2);
  });
});
