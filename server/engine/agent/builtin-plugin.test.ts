// The built-in plugin as it ships: its manifest and placeholder, the six skills' front matter held
// to the rules of uploads, the files each skill names, the starter token file built into a page a
// reader can see, the fixed-canvas skeleton scaling in Chromium, and the preset table of
// stage-setup regenerated from the built-in presets.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { useBrowser } from '../../../test/support/browser.ts';
import { pdfText, sofficeConvert } from '../../../test/support/office.ts';
import { builtinPresets, renderPresetBlock, replacePresetBlock, END_MARK, START_MARK } from '../../../scripts/gen-stage-presets.ts';
import { makeBuildDocxTool } from '../mcp/tools/documents.ts';
import { SKILL_MODES } from '../mcp/tool-tables.ts';
import { ensureSkillStarterFiles, parseFrontmatter, PLUGIN_ROOT } from './skill.ts';

const run = promisify(execFile);
const read = (rel: string): string => fs.readFileSync(path.join(PLUGIN_ROOT, rel), 'utf8');
/**
 * The skill folders expected, with their versions. Raising a version in a SKILL.md means raising
 * it here too.
 */
const SKILLS: Record<string, string> = {
  'docx-craft': '0.1.0',
  'site-craft': '0.5.0',
  'stage-setup': '0.2.0',
  'story-craft': '0.1.0',
  'story-import': '0.1.0',
  'story-intimacy': '0.1.0',
};

describe('the plugin folder', () => {
  it('has its manifest and an empty tool-server placeholder', () => {
    expect(JSON.parse(read('.claude-plugin/plugin.json'))).toEqual({
      name: 'kestrane',
      version: '0.0.1',
      description: 'Kestrane design agent runtime — methodology skills + canvas templates',
    });
    expect(JSON.parse(read('.mcp.json'))).toEqual({ mcpServers: {} });
  });

  it('holds the six skills the mode table names, each with exactly name, version and description', () => {
    const ids = fs.readdirSync(path.join(PLUGIN_ROOT, 'skills')).sort();
    // The folder listing is held to both this table and the mode table, so a skill added to or
    // removed from just one of the three fails here.
    expect(ids).toEqual(Object.keys(SKILLS).sort());
    expect(ids).toEqual(Object.keys(SKILL_MODES).sort());
    for (const id of ids) {
      const text = read(`skills/${id}/SKILL.md`);
      const { frontmatter, body } = parseFrontmatter(text);
      // Comparing the keys as an array fixes their order as well and leaves no room for a fourth
      // key.
      expect(Object.keys(frontmatter), id).toEqual(['name', 'version', 'description']);
      expect(frontmatter, id).toMatchObject({ name: id, version: SKILLS[id] });
      // One line each, under the runtime's listing cut with room to spare.
      expect(text.split('\n').slice(1, 4).every((line) => /^[a-z]+: \S/.test(line)), id).toBe(true);
      expect(frontmatter.description!.length, id).toBeLessThan(500);
      expect(body.trim().length, id).toBeGreaterThan(500);
    }
  });
});

describe('the files the skills name', () => {
  it('docx-craft carries its field reference and a byte-equal copy of the starter source', () => {
    expect(read('skills/docx-craft/references/token-schema.md')).toContain('## 内容块');
    // Both files are read without an encoding, so the comparison is over raw bytes: a changed line
    // ending or final newline alone makes the copies differ.
    const shipped = fs.readFileSync(path.join(PLUGIN_ROOT, 'skills', 'docx-craft', '文档.template.json'));
    const engine = fs.readFileSync(path.resolve(import.meta.dirname, '../../lib/docx/templates/文档.template.json'));
    expect(shipped.equals(engine)).toBe(true);
  });

  it('site-craft carries the seven pattern files its body points to', () => {
    const patterns = ['build-lane', 'cutout-collage', 'fixed-canvas', 'image-led-cover', 'portrait', 'mock-app', 'page-transitions'];
    // Both sides are sorted because the list above is not alphabetical. A pattern file missing
    // from that list fails here, and one the body no longer mentions fails in the loop below.
    expect(fs.readdirSync(path.join(PLUGIN_ROOT, 'skills', 'site-craft', 'patterns')).sort()).toEqual(patterns.map((p) => `${p}.md`).sort());
    const body = read('skills/site-craft/SKILL.md');
    for (const p of patterns) expect(body, p).toContain(`patterns/${p}.md`);
  });

  it('stage-setup ends with the preset table of the built-in presets', () => {
    const text = read('skills/stage-setup/SKILL.md');
    // Putting a freshly rendered block in place of the shipped one must change nothing. A change
    // to the built-in presets therefore fails here until the script named in the message has been
    // run.
    expect(replacePresetBlock(text, renderPresetBlock()), 'stale: run npx tsx scripts/gen-stage-presets.ts').toBe(text);
    expect(text.trimEnd().endsWith(END_MARK)).toBe(true);
    // The slice runs to the end of the text, which the check above has shown to be the end mark,
    // so headings and tables before the block are not counted.
    const block = text.slice(text.indexOf(START_MARK));
    const presetIds = [...block.matchAll(/^### `([^`]+)`/gm)].map((m) => m[1]);
    // Only rows whose first cell is in backquotes match, so a heading or separator row without
    // them is passed over.
    const moduleIds = [...block.matchAll(/^\| `([^`]+)` \|/gm)].map((m) => m[1]);
    const presets = builtinPresets();
    expect(presetIds).toEqual(presets.map((p) => p.id));
    expect(moduleIds).toEqual(presets.flatMap((p) => p.modules.map((m) => m.id)));
  });
});

describe('the starter token file on a desk', () => {
  let desk: string;
  beforeAll(() => {
    // The system's temporary folder can be a symbolic link, so it is resolved once here and the
    // tool, the converter and the file checks all work with the same real path.
    desk = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kz-docx-starter-')));
  });
  afterAll(() => fs.rmSync(desk, { recursive: true, force: true }));

  it('builds into a .docx whose first page LibreOffice and poppler render with visible text', async () => {
    // This has to come first: the copy below takes the template from the desk, where this call
    // puts it.
    await ensureSkillStarterFiles(desk, 'docx-craft');
    fs.mkdirSync(path.join(desk, '报告'));
    fs.copyFileSync(path.join(desk, '文档.template.json'), path.join(desk, '报告', '文档.json'));
    const built = await makeBuildDocxTool({ workspaceRoot: desk }).handler({ source: '报告/文档.json' }, {});
    // Success leaves isError unset rather than false. The content is passed as the message so that
    // a failed build shows the tool's own reason.
    expect(built.isError, JSON.stringify(built.content)).toBeUndefined();
    const pdf = await sofficeConvert(path.join(desk, '报告', '文档.docx'), 'pdf', desk);
    expect(await pdfText(pdf)).toContain('项目进展报告');
    // With -singlefile the output name gets no page number, so the picture is exactly page.png. A4
    // is about 8.27 inches wide, which at 48 dpi gives about 397 pixels, above the 380 asked for
    // below.
    await run('pdftoppm', ['-png', '-r', '48', '-f', '1', '-l', '1', '-singlefile', pdf, path.join(desk, 'page')]);
    const { data, info } = await sharp(path.join(desk, 'page.png')).greyscale().raw().toBuffer({ resolveWithObject: true });
    // An A4 page at 48 dpi; the title, the paragraphs and the list leave a few thousand dark pixels.
    expect(info.width).toBeGreaterThan(380);
    // Counts values darker than mid-grey; a blank white page would give 0, so a file that converts
    // without drawing its text still fails.
    const dark = data.reduce((n, v) => n + (v < 128 ? 1 : 0), 0);
    expect(dark).toBeGreaterThan(1500);
  }, 120_000);
});

describe('the fixed-canvas skeleton', () => {
  const b = useBrowser();

  it('scales a 1920×1080 artboard into a 960×540 viewport, whole and centred', async () => {
    const md = read('skills/site-craft/patterns/fixed-canvas.md');
    // The page under test is the first html block of the pattern document itself, so what is
    // checked is the very text the skill offers.
    const html = /```html\n([\s\S]*?)```/.exec(md)![1]!;
    const { page } = await b.open({ viewport: { width: 960, height: 540 } });
    // The probe is a tenth of the artboard each way and sits in its lower right corner. At half
    // scale it becomes 96×54, with its corner at 960 − 96 = 864 and 540 − 54 = 486. The
    // placeholder must match character for character: otherwise replace changes nothing and there
    // is no probe to find.
    await page.setContent(html.replace('<!-- 画板内容：按 1920×1080 的像素排版，用 px 和绝对定位 -->', '<div id="probe" style="position:absolute;right:0;bottom:0;width:192px;height:108px;background:#c00"></div>'));
    const box = await page.locator('.artboard').boundingBox();
    // The bounding box is measured after scaling: 960 / 1920 and 540 / 1080 are both 0.5, so the
    // artboard fills the viewport with no margin.
    expect(box).toEqual({ x: 0, y: 0, width: 960, height: 540 });
    // The artboard's far corner is drawn at the viewport's far corner: nothing is cut off.
    expect(await page.locator('#probe').boundingBox()).toEqual({ x: 864, y: 486, width: 96, height: 54 });
    // A CSS transform does not shrink the space an element takes in layout, so an artboard drawn
    // at the right size could still leave the page scrollable; the scroll size must equal the
    // viewport.
    expect(await page.evaluate(() => [document.scrollingElement!.scrollWidth, document.scrollingElement!.scrollHeight])).toEqual([960, 540]);
    // In this upright viewport the width decides the scale: 390 / 1920 is about 0.2, while 844 /
    // 1080 is about 0.78.
    await page.setViewportSize({ width: 390, height: 844 });
    // The skeleton scales on its resize event, which may come a frame after the new size.
    await vi.waitFor(async () => expect((await page.locator('.artboard').boundingBox())!.width).toBeCloseTo(390, 0), { timeout: 10_000, interval: 20 });
    const phone = await page.locator('.artboard').boundingBox();
    expect(phone!.width).toBeCloseTo(390, 0);
    // The scaled height is 390 × 1080 / 1920 = 219.375, so centring leaves about 312.3 pixels
    // above. A precision of 0 accepts a difference below half a pixel.
    expect(phone!.y).toBeCloseTo((844 - 390 * (1080 / 1920)) / 2, 0);
  });
});
