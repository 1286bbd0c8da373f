/// <reference lib="dom" />
// The repository window in Chromium on the real server, over a real git repository opened as a
// folder project, in which the real agent runtime (on the scripted model) ran two turns: the header
// and the tree with its letters, every kind of file in the pane (nothing of the repository runs),
// the refresh of the open levels, the way back to before a turn, and a folder without git.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContextOptions, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useAgentServer } from './support/agent-server.ts';
import { cardInView } from './support/board-page.ts';
import { DESKTOP, PHONE, useBrowser } from './support/browser.ts';
import { docxWithPages } from './support/docx.ts';
import { git } from './support/helpers.ts';
import { grained } from './support/images.ts';
import { request } from './support/http.ts';
import { mentions, reply, toolUse } from './support/scripted-model.ts';
import { keepShot } from './support/shots.ts';
import { tempDir } from './support/server.ts';
import { removeTree } from './support/temp-data.ts';
import { waitFor } from './support/wait.ts';
import { apiRequests, pageRoundTrip, poll, type SeenRequest } from './support/work-page.ts';

const box = useBrowser();
/**
 * One server and one browser serve the whole run: the module-level helpers below reach the server
 * through `a`, so the blocks share its projects and its scripted model.
 */
const a = useAgentServer();

/** The files of the repository before the agent's turns. */
async function repoFiles(): Promise<Record<string, string | Buffer>> {
  // The samples are built around what the tests read back. `big.txt` is 600 × 1024 = 614400 bytes,
  // above the 512KB the pane reads; `blob.dat` has a zero byte between two letters, so it counts
  // as binary; each script sets `__repoRan` to a number of its own, so a failure tells which one
  // ran. The video and the sound are a few bytes long, enough because the tests read just their
  // `src`.
  return {
    '.gitignore': 'node_modules/\n',
    'README.md': '# App\n',
    'docs/readme.md': '# 文档\n\n![图](../img/a.png)\n\n<script>window.top.__repoRan = 1</script>\n\n<img src=x onerror="window.top.__repoRan = 2">\n',
    'img/a.png': await grained(40, 30, 0).png().toBuffer(),
    'src/app.ts': 'export const answer: number = 42;\n',
    'data.json': '{"a": 1, "b": [true, null]}\n',
    Dockerfile: 'FROM node:20\nRUN echo hi\n',
    'big.txt': 'a'.repeat(600 * 1024),
    'blob.dat': Buffer.from([0x41, 0x00, 0x42]),
    'page.html': '<script>window.top.__repoRan = 3</script><p>hi</p>\n',
    'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"><script>window.top.__repoRan = 4</script></svg>\n',
    'a.pdf': '%PDF-1.4\n%%EOF\n',
    'clip.webm': Buffer.from([0x1a, 0x45, 0xdf, 0xa3]),
    'sound.wav': Buffer.from('RIFF'),
    'report.docx': await docxWithPages(['报告第一页']),
  };
}

/**
 * Adds to what is in `root`: missing parent folders are made, a file of the same name is
 * overwritten and the rest stays. This lets `beforeAll` call it twice on one folder.
 */
function writeTree(root: string, files: Record<string, string | Buffer>) {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), content);
  }
}

/** One file per language of the editor, each holding a keyword or a tag beside a string or a number. */
const LANGUAGE_SAMPLES: ReadonlyArray<readonly [string, string, string]> = [
  ['a.js', 'javascript', 'const a = "x"; // c\n'],
  ['a.tsx', 'typescript', 'export const a: number = 1;\n'],
  ['a.json', 'json', '{"a": 1, "b": true}\n'],
  ['a.md', 'markdown', '# Title\n\n`code`\n'],
  ['a.vue', 'html', '<template><p class="x">hi</p></template>\n'],
  ['a.css', 'css', '.a { color: red; }\n'],
  ['a.scss', 'scss', '$c: red; .a { color: $c; }\n'],
  ['a.less', 'less', '@c: red; .a { color: @c; }\n'],
  ['a.py', 'python', 'def f():\n    return "x"\n'],
  ['a.go', 'go', 'package main\nfunc main() { s := "x" }\n'],
  ['a.rs', 'rust', 'fn main() { let s = "x"; }\n'],
  ['a.java', 'java', 'public class A { String s = "x"; }\n'],
  ['a.swift', 'swift', 'let s = "x"\n'],
  ['a.kt', 'kotlin', 'fun main() { val s = "x" }\n'],
  ['a.dart', 'dart', 'void main() { var s = "x"; }\n'],
  ['a.lua', 'lua', 'local s = "x"\n'],
  ['a.r', 'r', 'f <- function(x) { "y" }\n'],
  ['a.h', 'c', '#include <stdio.h>\nint main() { return 0; }\n'],
  ['a.cpp', 'cpp', 'int main() { return 0; }\n'],
  ['a.cs', 'csharp', 'class A { string s = "x"; }\n'],
  ['a.rb', 'ruby', 'def f\n  "x"\nend\n'],
  ['a.php', 'php', '<?php $s = "x"; ?>\n'],
  ['a.sql', 'sql', 'SELECT a FROM t WHERE b = \'x\';\n'],
  ['a.sh', 'shell', 'if [ -f x ]; then echo "y"; fi\n'],
  ['a.yml', 'yaml', 'a: "x"\nb: 1\n'],
  ['a.toml', 'ini', '[a]\nb = "x"\n'],
  ['a.xml', 'xml', '<a b="x">y</a>\n'],
  ['Dockerfile', 'dockerfile', 'FROM node:20\nRUN echo "x"\n'],
];

/** Every file below `root` but git's and the project's own, with its bytes. */
function snapshot(root: string): Record<string, string> {
  // Keys are paths relative to `root` and values are base64, so two snapshots compare with
  // `toEqual` whatever bytes the files hold. An added, removed or edited file shows up as a
  // difference; an empty folder leaves no entry.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      // Git's data and the project's records change with turns and refreshes while the user's
      // files stay the same, so including them would make equal trees look different.
      if (e.name === '.git' || e.name === '.kestrane' || e.name === 'node_modules') continue;
      const p = path.join(dir, e.name);
      // A directory entry for a symbolic link is neither a directory nor a file here, so links are
      // passed over. Reading `gone.docx`, whose target does not exist, would throw.
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) out[path.relative(root, p)] = fs.readFileSync(p).toString('base64');
    }
  };
  walk(root);
  return out;
}

async function openFolder(folder: string): Promise<string> {
  const opened = await request(a.server.url, { method: 'POST', path: '/api/local/projects/open-folder', json: { path: folder } });
  // The response text is passed as the message, so a refused folder fails with the server's own
  // words and not just a status number.
  expect(opened.status, opened.text).toBe(201);
  return opened.json().project.id;
}

/** One agent turn that runs `command` in its shell, waited for until the repository has its record. */
async function agentTurn(pid: string, sessionId: string | null, tag: string, command: string): Promise<{ runId: string; sessionId: string }> {
  // The first reply makes the model call the shell, the second ends the turn. Both match on `tag`,
  // which is also the chat text sent, so callers put the project id and the turn's name in it to
  // keep turns apart.
  a.model.script(reply(toolUse('Bash', { command }), { match: mentions(tag) }), reply('改好了。', { match: mentions(tag) }));
  const t = await a.turn(pid, { chat: tag, sessionId });
  expect(await a.settled(t.runId)).toMatchObject({ status: 'succeeded' });
  // A succeeded run is not enough to go on: the repository's record of the turn is looked up
  // separately and must carry an `endedAt`. Callers take a snapshot or start the next turn
  // straight after this, and the tests read the finished turn from the turn bar.
  await waitFor(async () => {
    const turns = (await request(a.server.url, { path: `/api/projects/${pid}/repo/turns` })).json().turns as Array<{ runId: string; endedAt: string | null }>;
    return turns.some((x) => x.runId === t.runId && x.endedAt);
  }, { what: `the repository's record of ${t.runId}`, timeoutMs: 20_000 });
  return t;
}

/**
 * These are set once in `beforeAll` and shared by the tests below, which therefore depend on their
 * order. Tests that add a file take it away again; the revert test changes the folder for good and
 * comes last in its block, and the screens block at the end of the module works on what it leaves.
 */
let folder: string;
let pid: string;
let beforeSecond: Record<string, string>;
let firstTurn: string;
let secondTurn: string;
let sessionId: string;

beforeAll(async () => {
  // The real path is used because a system's temp folder can itself be a link, and the same string
  // goes into the server's request, the git calls and the agent's `cd`.
  folder = fs.realpathSync(tempDir('kz-repo-window-'));
  writeTree(folder, await repoFiles());
  // Covered by `.gitignore`, so it is neither committed nor counted as a change, yet it is on disk
  // for the tree to list dimmed.
  writeTree(folder, { 'node_modules/dep/index.js': 'module.exports = 1;\n' });
  // A link whose target does not exist. It is committed as a link, so it adds nothing to the
  // change count, and opening it makes the document route fail.
  fs.symlinkSync(path.join(folder, 'nowhere.docx'), path.join(folder, 'gone.docx'));
  // Git does not track empty folders, so this one leaves the counts alone and gives the tree a
  // folder with nothing to list.
  fs.mkdirSync(path.join(folder, 'empty'));
  git(folder, 'init', '-q', '-b', 'main');
  git(folder, 'add', '-A');
  // The identity is given on the command line so that the commit works on a machine with no git
  // user configured.
  git(folder, '-c', 'user.name=t', '-c', 'user.email=t@example.invalid', 'commit', '-q', '-m', '第一版');
  pid = await openFolder(folder);
  // The first turn changes one file; the second edits two and adds one.
  const one = await agentTurn(pid, null, `turn one ${pid}`, `cd '${folder}' && printf '{"a": 2}\\n' > data.json`);
  firstTurn = one.runId;
  // Has to be taken between the two turns: it holds the first turn's `data.json` and none of the
  // second turn's edits, which is the state the revert test expects to get back.
  beforeSecond = snapshot(folder);
  // Continues the first turn's session. With the first turn's `data.json`, the working tree now
  // differs from the commit in four files: `README.md`, `data.json` and `src/app.ts` modified,
  // `src/new.ts` untracked. The doubled backslash leaves `\n` for the shell's `printf` to turn
  // into a line end.
  const two = await agentTurn(pid, one.sessionId, `turn two ${pid}`, `cd '${folder}' && printf '# App, changed\\n' > README.md && printf 'export const answer = 43;\\n' > src/app.ts && printf 'export {};\\n' > src/new.ts`);
  secondTurn = two.runId;
  sessionId = two.sessionId;
  // Vitest runs a function returned from `beforeAll` as the teardown of the same scope, here after
  // the last test of the module.
  return () => removeTree(folder);
}, 180_000);

/**
 * The default `pid` is evaluated at each call, so it is the value set in `beforeAll` and not the
 * unset one from load time. `device` is spread last and can override the dock setting.
 */
async function openWindow(device: BrowserContextOptions = {}, projectId = pid) {
  const { page } = await box.open({ dockPinned: false, ...device });
  // Listening starts before the page is opened, so `seen` also holds the requests made while it
  // loads. Tests that want later ones slice it from a remembered length.
  const seen = apiRequests(page);
  await page.goto(`${a.server.url}/projects/${projectId}/work`);
  await cardInView(page, '[data-board-object="repo"]');
  await page.locator('[data-board-object="repo"]').dblclick();
  await page.locator('[data-repo-window]').waitFor();
  await page.locator('[data-tree-row]').first().waitFor();
  await settled(page);
  return { page, seen };
}

/** The window has finished coming in: a picture of it shows it, not the board through it. */
const settled = (page: Page) =>
  page.waitForFunction(() => {
    const paper = document.querySelector('[data-artifact-paper="repo"]');
    // A missing paper counts as not settled, so the wait cannot pass before the window is there.
    // `subtree` takes in the animations of the elements inside it as well.
    return !!paper && paper.getAnimations({ subtree: true }).every((an) => an.playState !== 'running');
  });

const row = (page: Page, rel: string) => page.locator(`[data-tree-row="${rel}"]`);
/**
 * Gives letter, tooltip and computed colour, or null for a row without a badge. `count()` does not
 * wait, so a row not drawn yet also reads as null: the row has to be on the page before this is
 * asked.
 */
const badge = async (page: Page, rel: string) => {
  const b = row(page, rel).locator('[data-git-badge]');
  return (await b.count()) ? [await b.textContent(), await b.getAttribute('title'), await b.evaluate((el) => getComputedStyle(el).color)] : null;
};
const subtitle = (page: Page) => page.locator('[data-artifact-paper="repo"] [data-paper-subtitle]').textContent();
const treeGets = (seen: SeenRequest[]) => seen.filter((r) => r.path.endsWith('/repo/tree')).map((r) => new URLSearchParams(r.search).get('path'));
/**
 * The samples write to `window.top`, so a script that ran inside a frame of the window would be
 * seen here too. Null means none of them ran.
 */
const ran = (page: Page) => page.evaluate(() => (window as unknown as { __repoRan?: number }).__repoRan ?? null);
/**
 * Written the way `getComputedStyle` serialises an opaque colour, because `badge` compares the
 * strings exactly.
 */
const AMBER = 'rgb(194, 122, 44)';
const GREEN = 'rgb(79, 143, 91)';

describe('the repository window', () => {
  it('heads with the branch, the changes and the last commit; marks the tree; dims dependencies', async () => {
    const { page, seen } = await openWindow();
    // Asked of git rather than written out, because the header is meant to repeat what git says.
    const branch = git(folder, 'rev-parse', '--abbrev-ref', 'HEAD').trim();
    await poll(() => subtitle(page)).toBe(`${branch} · 4 处改动`);
    expect(await page.locator('[data-artifact-paper="repo"] [data-paper-title]').textContent()).toBe(path.basename(folder));
    // The counts split the subtitle's four: three modified files (`README.md`, `data.json`,
    // `src/app.ts`) and one new (`src/new.ts`). `\s*` allows for the line breaks `innerText` puts
    // between separately laid out parts.
    expect(await page.locator('[data-repo-head]').innerText()).toMatch(new RegExp(`${branch}\\s*·\\s*[0-9a-f]{7,}\\s*第一版\\s*改 3\\s*新 1`));
    expect(await page.locator('[data-repo-sha]').getAttribute('title')).toBe(git(folder, 'log', '-1', '--format=%cI').trim());

    expect(await badge(page, 'README.md')).toEqual(['M', '改过', AMBER]);
    expect(await badge(page, 'data.json')).toEqual(['M', '改过', AMBER]);
    // A closed folder carries the number of changes below it, here `app.ts` and `new.ts`. The
    // files' own letters are read further down, once the folder is open.
    expect(await badge(page, 'src')).toEqual(['2', '里面有 2 处改动', AMBER]);
    expect(await badge(page, 'Dockerfile')).toBeNull();
    // The dependency folder: dimmed, its own tooltip, and a click opens nothing.
    expect(await row(page, 'node_modules').getAttribute('title')).toBe('node_modules（依赖 / 构建缓存，不逛）');
    expect(Number(await row(page, 'node_modules').evaluate((el) => getComputedStyle(el).opacity))).toBeLessThan(0.6);
    await row(page, 'node_modules').click();
    await row(page, 'src').click();
    await row(page, 'src/new.ts').waitFor();
    expect(await badge(page, 'src/new.ts')).toEqual(['?', '新文件（未跟踪）', GREEN]);
    expect(await badge(page, 'src/app.ts')).toEqual(['M', '改过', AMBER]);
    // Checked after `src`, clicked later than `node_modules`, has shown its files: a listing
    // request set off by the earlier click would be in `seen` by now. Checked right after that
    // click, this could pass too early.
    expect(treeGets(seen)).not.toContain('node_modules');
    expect(await row(page, 'node_modules').getAttribute('aria-expanded')).toBeNull();
    await row(page, 'empty').click();
    await poll(() => page.locator('[data-tree-note="empty"]').textContent()).toBe('空');
    // The project's own folder and git's are never listed.
    expect(await row(page, '.kestrane').count()).toBe(0);
    expect(await row(page, '.git').count()).toBe(0);
    await page.locator('[data-repo-empty]').waitFor();
    expect(await page.locator('[data-repo-empty]').innerText()).toBe('左边点一个文件就在这里看。\n这扇窗只看不改：改动是 agent 在仓库里做的，树上的字母是 git 说的。');
    await keepShot(page, 'repo-tree');
    // Escape closes it.
    await page.keyboard.press('Escape');
    await poll(() => page.locator('[data-repo-window]').count()).toBe(0);
  });

  it('shows each kind of file, and runs nothing of the repository', async () => {
    const { page, seen } = await openWindow();
    const pane = page.locator('[data-repo-file]');
    // The order of the two waits matters. The pane must first name the new file; if the loading
    // mark were looked at first, its absence could still belong to the file shown before. The row
    // has to be visible already, so a file in a folder needs that folder opened beforehand.
    const open = async (rel: string) => {
      await row(page, rel).click();
      await poll(() => pane.getAttribute('data-repo-file')).toBe(rel);
      await poll(() => page.locator('[data-repo-loading]').count()).toBe(0);
    };
    // The slash is encoded as well, so `img/a.png` is expected as `path=img%2Fa.png`.
    const raw = (rel: string) => `/api/projects/${pid}/repo/raw?path=${encodeURIComponent(rel)}`;

    // Markdown: rendered, its relative picture from the raw address, its markup as text.
    await row(page, 'docs').click();
    await open('docs/readme.md');
    const img = page.locator('[data-repo-markdown] .kz-repo-md img');
    // `../img/a.png` is resolved against the folder of the Markdown file: from `docs/` it leads to
    // `img/a.png` at the root of the repository.
    expect(await img.getAttribute('src')).toBe(raw('img/a.png'));
    // The sample picture is 40 pixels wide, so this width shows that the raw address delivered it
    // and the browser decoded it; a failed load would read 0.
    await poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(40);
    expect(await page.locator('[data-repo-markdown]').innerText()).toContain('<script>window.top.__repoRan = 1</script>');
    expect(await page.locator('[data-repo-markdown] script, [data-repo-markdown] img[onerror]').count()).toBe(0);
    await keepShot(page, 'repo-markdown');
    // The raw item shows the text in the editor, and goes back.
    const rawBtn = page.locator('[data-toolbar-group="repo"] [data-tool-btn="raw"]');
    expect(await rawBtn.getAttribute('title')).toBe('看原文');
    await rawBtn.click();
    await page.locator('[data-code-panel][data-code-language="markdown"][data-code-loaded]').waitFor();
    expect(await page.locator('[data-code-panel] .view-lines').innerText()).toContain('![图](../img/a.png)');
    expect(await rawBtn.getAttribute('title')).toBe('看渲染后的样子');

    // Code in the editor, coloured by its language; the path, the size.
    for (const [rel, language] of [['src/app.ts', 'typescript'], ['data.json', 'json'], ['Dockerfile', 'dockerfile'], ['page.html', 'html'], ['logo.svg', 'xml']] as const) {
      // The row of `src/app.ts` exists only while `src` is open. The other files of this list lie
      // at the root.
      if (rel === 'src/app.ts') await row(page, 'src').click();
      await open(rel);
      await page.locator(`[data-code-panel][data-code-language="${language}"][data-code-loaded]`).waitFor();
      // More than one colour of token: the language's rules were there.
      await poll(() => page.locator('[data-code-panel] .view-lines').evaluate((el) => new Set([...el.querySelectorAll('span[class^="mtk"]')].map((s) => getComputedStyle(s).color)).size))
        .toBeGreaterThan(1);
      // The size is read from disk because the turns rewrote some samples: `data.json` now holds
      // `{"a": 2}` and a line end, which reads `9 B`. The path is in both arrays so that a failure
      // names the file.
      expect([rel, await page.locator('[data-repo-size]').textContent()]).toEqual([rel, `${fs.statSync(path.join(folder, rel)).size} B`]);
      expect(await rawBtn.count()).toBe(0);
    }
    await keepShot(page, 'repo-code');
    expect(await ran(page)).toBeNull();

    // A long text is cut with its mark; a binary one is not shown.
    await open('big.txt');
    // The size is that of the whole file, 614400 / 1024 = 600.0, although only the first 512KB
    // were read.
    expect(await page.locator('[data-repo-size]').textContent()).toBe('600.0 KB');
    expect(await page.locator('[data-repo-truncated]').textContent()).toBe('截断');
    expect(await page.locator('[data-repo-truncated]').getAttribute('title')).toBe('超过 512KB，只读了前面这段');
    await open('blob.dat');
    expect(await page.locator('[data-repo-binary]').innerText()).toBe('二进制文件，这里不显示');

    // Pictures, PDF, video and sound come from the raw address and are never read as text; the
    // PDF's frame has no sandbox attribute (the answer's own policy keeps it scriptless).
    await row(page, 'img').click();
    await open('img/a.png');
    expect(await page.locator('[data-repo-image]').getAttribute('src')).toBe(raw('img/a.png'));
    await poll(() => page.locator('[data-repo-image]').evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(40);
    await keepShot(page, 'repo-image');
    await open('a.pdf');
    expect([await page.locator('[data-repo-pdf]').getAttribute('src'), await page.locator('[data-repo-pdf]').getAttribute('sandbox')]).toEqual([raw('a.pdf'), null]);
    await open('clip.webm');
    expect(await page.locator('[data-repo-video]').getAttribute('src')).toBe(raw('clip.webm'));
    await open('sound.wav');
    expect(await page.locator('[data-repo-audio]').getAttribute('src')).toBe(raw('sound.wav'));
    const fileGets = seen.filter((r) => r.path.endsWith('/repo/file')).map((r) => new URLSearchParams(r.search).get('path'));
    // `seen` goes back to the window's opening, so this covers the picture inside the Markdown
    // file as well as the four files opened directly.
    expect(fileGets.filter((p) => /\.(png|pdf|webm|wav)$/.test(p ?? ''))).toEqual([]);

    // An Office document through its PDF; one the route cannot convert: the route's own text.
    await open('report.docx');
    await page.locator('[data-repo-doc="pdf"]').waitFor({ timeout: 60_000 });
    expect([await page.locator('[data-repo-doc="pdf"]').getAttribute('src'), await page.locator('[data-repo-doc="pdf"]').getAttribute('sandbox')])
      .toEqual([`/api/projects/${pid}/repo/pdf?path=report.docx`, null]);
    await keepShot(page, 'repo-docx');
    await open('gone.docx');
    await poll(() => page.locator('[data-repo-doc="failed"]').textContent()).toBe('没有这个路径');
    expect(await ran(page)).toBeNull();

    // Files chosen one right after another: the pane ends on the last, whatever answers first.
    await row(page, 'big.txt').click();
    await row(page, 'data.json').click();
    await row(page, 'docs/readme.md').click();
    await page.locator('[data-repo-markdown]').waitFor();
    await poll(() => page.locator('[data-code-panel]').count()).toBe(0);
    expect(await pane.getAttribute('data-repo-file')).toBe('docs/readme.md');

    // A file the tree lists that is not there to read (a link to one gone): the route's text where
    // the file would be. A file removed under the tree would leave it at its next refresh.
    fs.symlinkSync('vanished.txt', path.join(folder, 'vanish.txt'));
    await page.locator('[data-toolbar-group="repo"] [data-tool-btn="refresh"]').click();
    await row(page, 'vanish.txt').waitFor();
    await row(page, 'vanish.txt').click();
    await poll(() => page.locator('[data-repo-error]').textContent()).toBe('没有这个路径');
    await keepShot(page, 'repo-file-error');
    // An untracked link counts as a new file, so leaving it would raise the change counts the
    // following tests expect.
    fs.rmSync(path.join(folder, 'vanish.txt'));
  });

  it('reads the root and the open folders again, one after another, and leaves the open file as it is', async () => {
    const { page, seen } = await openWindow();
    await row(page, 'src').click();
    await row(page, 'docs').click();
    await row(page, 'docs/readme.md').click();
    await page.locator('[data-repo-markdown]').waitFor();
    // Requests before this index come from opening the window and the folders, and are cut off
    // from the refresh's own.
    const from = seen.length;
    const fileReads = () => seen.filter((r) => r.path.endsWith('/repo/file')).length;
    const readsBefore = fileReads();
    // The folders opened by hand above may well have been read at once: only the refreshes count.
    await page.evaluate(() => performance.clearResourceTimings());
    // The toolbar's refresh: the root, then the open folders in the order they were opened.
    const refresh = page.locator('[data-toolbar-group="repo"] [data-tool-btn="refresh"]');
    expect(await refresh.getAttribute('title')).toBe('重新读一遍');
    await refresh.click();
    // `src` before `docs` is the order of the clicks above; an alphabetical order would give the
    // reverse, so the two cannot be confused.
    await poll(() => treeGets(seen.slice(from)).filter((p) => p !== '')).toEqual(['src', 'docs']);
    // Then by itself, 8 s later, the same levels again.
    await poll(() => treeGets(seen.slice(from)).filter((p) => p !== ''), { timeout: 15_000 }).toEqual(['src', 'docs', 'src', 'docs']);
    expect(fileReads()).toBe(readsBefore);
    expect(await page.locator('[data-repo-file]').getAttribute('data-repo-file')).toBe('docs/readme.md');
    // One after another: no level was asked for while another was still on its way.
    const overlapping = await page.evaluate(() => {
      const tree = performance.getEntriesByType('resource').filter((e) => /\/repo\/tree\?path=(src|docs)/.test(e.name)) as PerformanceResourceTiming[];
      // Two requests overlap when one starts after the other started and more than a millisecond
      // before it ended. With one running from 100 to 140, a start at 120 counts and a start at
      // 139.5 does not, which leaves room for rounded timings. Requests for the root are not part
      // of the comparison.
      return tree.some((x, i) => tree.some((y, j) => i !== j && x.startTime < y.startTime && y.startTime < x.responseEnd - 1));
    });
    expect(overlapping).toBe(false);
  });

  it('keeps the header of the latest refresh when an earlier refresh\'s summary answers after it', async () => {
    const { page } = await openWindow();
    const added = page.locator('[data-repo-count="new"]');
    await poll(() => added.textContent()).toBe('新 1');
    // The next summary is answered by the server (one new file) and held at the page until let go.
    let release!: () => Promise<void>;
    const held = new Promise<void>((resolve) => {
      // Holds back a single summary: the first is kept, later ones go straight through. The
      // pattern ends at `/repo`, so tree and file requests are not caught.
      let taken = false;
      void page.route(new RegExp(`/api/projects/${pid}/repo$`), async (route: Route) => {
        if (taken) return void route.continue();
        taken = true;
        // The server answers here, before `late.txt` is written, so the held response says one new
        // file however late it is delivered. `release` is set before `resolve()`, so it exists
        // once `held` has been awaited.
        const response = await route.fetch();
        release = () => route.fulfill({ response });
        resolve();
      });
    });
    const refresh = page.locator('[data-toolbar-group="repo"] [data-tool-btn="refresh"]');
    await refresh.click();
    await held;
    const late = path.join(folder, 'late.txt');
    fs.writeFileSync(late, 'late\n');
    try {
      await refresh.click();
      await poll(() => added.textContent()).toBe('新 2');
      // The wait is registered before the release; registered afterwards, it could miss the
      // answer.
      const answered = page.waitForResponse((r) => r.url().endsWith(`/api/projects/${pid}/repo`));
      await release();
      await answered;
      await pageRoundTrip(page);
      // Read after the held answer has arrived and the page has had a round trip. Straight after
      // the release the header would still say two, whichever answer was going to win.
      expect(await added.textContent()).toBe('新 2');
    } finally {
      // Runs after a failed expectation too: a leftover file would change the counts and the
      // snapshots of the tests that follow.
      fs.rmSync(late);
    }
  });

  it('takes a double click on a turn\'s way back as arming it only: its second click puts nothing back', async () => {
    const { page, seen } = await openWindow();
    // A revert the page sent is held here, so a busy button would still show it.
    const held: Array<() => Promise<void>> = [];
    // A held revert does not reach the server, so even a wrongly sent one leaves the folder as it
    // is for the later tests. It would still appear in `held` and `seen`, which are both checked.
    await page.route('**/repo/turns/*/revert', (route) => void held.push(() => route.continue()));
    const before = snapshot(folder);
    const second = page.locator(`[data-turn-revert="${secondTurn}"]`);
    await second.dblclick();
    expect([await second.textContent(), await second.isDisabled()]).toEqual(['确定？', false]);
    expect(held).toHaveLength(0);
    expect(seen.filter((r) => r.path.endsWith('/revert'))).toEqual([]);
    expect(snapshot(folder)).toEqual(before);
    await Promise.all(held.map((go) => go()));
  });

  it('takes Enter held on a turn\'s way back as arming it only: its repeats put nothing back', async () => {
    const { page, seen } = await openWindow();
    const held: Array<() => Promise<void>> = [];
    await page.route('**/repo/turns/*/revert', (route) => void held.push(() => route.continue()));
    const before = snapshot(folder);
    const second = page.locator(`[data-turn-revert="${secondTurn}"]`);
    // Focus without a click, so that the key presses alone do the arming.
    await second.focus();
    // Down and two of the keyboard's repeats while held: the button is clicked on each.
    for (let i = 0; i < 3; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect([await second.textContent(), await second.isDisabled()]).toEqual(['确定？', false]);
    expect(held).toHaveLength(0);
    expect(seen.filter((r) => r.path.endsWith('/revert'))).toEqual([]);
    expect(snapshot(folder)).toEqual(before);
    await Promise.all(held.map((go) => go()));
  });

  it('arms one turn at a time and puts the working tree back to before it, leaving git\'s history alone', async () => {
    const { page } = await openWindow();
    const labels = page.locator('[data-turn-bar] [data-turn-label]');
    await poll(() => labels.count()).toBe(2);
    expect(await labels.first().textContent()).toBe('上一轮 改了 3 个文件');
    // Sorted because the order of the lines is not what is tested; what counts is one added file
    // and two modified ones.
    expect((await labels.first().getAttribute('title'))!.split('\n').sort()).toEqual(['A src/new.ts', 'M README.md', 'M src/app.ts']);
    expect(await labels.nth(1).textContent()).toMatch(/^\d{1,2}\/\d{1,2} \d\d:\d\d 改了 1 个文件$/);
    // A turn that ends while the window is open joins the bar as the last one.
    await agentTurn(pid, sessionId, `turn three ${pid}`, `cd '${folder}' && printf 'FROM node:22\\n' > Dockerfile`);
    // The window finds the new turn through its own periodic refresh, so the wait is longer than
    // the 8 seconds between two of them.
    await poll(() => labels.count(), { timeout: 15_000 }).toBe(3);
    // The newest turn comes first and takes over the fixed label; the second turn, which had it
    // until now, gets its date and time instead.
    expect(await labels.allTextContents()).toEqual(['上一轮 改了 1 个文件', expect.stringMatching(/ 改了 3 个文件$/), expect.stringMatching(/ 改了 1 个文件$/)]);
    const second = page.locator(`[data-turn-revert="${secondTurn}"]`);
    const first = page.locator(`[data-turn-revert="${firstTurn}"]`);
    expect([await second.textContent(), await second.getAttribute('title')]).toEqual(['回到这轮之前', '回到这轮开工之前（只动仓库工作树，不碰 git 历史）']);
    // Arming the other turn disarms the first.
    await second.click();
    expect([await second.textContent(), await second.getAttribute('title')]).toEqual(['确定？', '再点一次就还原：这轮和之后所有轮的改动都会回到这轮开工之前']);
    await first.click();
    expect([await second.textContent(), await first.textContent()]).toEqual(['回到这轮之前', '确定？']);
    await second.click();
    expect([await second.textContent(), await first.textContent()]).toEqual(['确定？', '回到这轮之前']);
    await keepShot(page, 'repo-turn-armed');

    // `--all` covers every ref, so a commit the revert put on another branch would show as well.
    const log = git(folder, 'log', '--format=%H %s', '--all');
    await second.click();
    // Back to before the second turn: its changes and the third's.
    await poll(() => page.locator('[data-turn-outcome]').textContent()).toBe('已还原 4 个文件');
    // The revert undoes the second and the third turn: `README.md`, `src/app.ts` and `Dockerfile`
    // get their old text and `src/new.ts` goes, which makes four files. The first turn's
    // `data.json` stays and is the one change the subtitle still counts.
    expect(snapshot(folder)).toEqual(beforeSecond);
    expect(git(folder, 'log', '--format=%H %s', '--all')).toBe(log);
    await poll(() => subtitle(page)).toMatch(/ · 1 处改动$/);
    expect(await second.textContent()).toBe('回到这轮之前');

    // A turn whose snapshot went: the route's own text.
    const turnsFile = path.join(folder, '.kestrane', 'turns.json');
    const stored = JSON.parse(fs.readFileSync(turnsFile, 'utf8'));
    // Takes the stored turns either as a bare array or as an object with a `turns` list, and
    // writes them back in the shape it found, less the first turn's record.
    const kept = Array.isArray(stored) ? stored.filter((t: { runId: string }) => t.runId !== firstTurn) : { ...stored, turns: stored.turns.filter((t: { runId: string }) => t.runId !== firstTurn) };
    fs.writeFileSync(turnsFile, JSON.stringify(kept));
    // Two separate clicks, the first to arm and the second to confirm. A `dblclick` would merely
    // arm, as an earlier test shows.
    await first.click();
    await first.click();
    await poll(() => page.locator('[data-turn-outcome]').textContent()).toBe('没有这一轮的快照');
    expect(await page.locator('[data-turn-outcome]').getAttribute('data-failed')).toBe('');
  });
});

describe('the editor\'s languages', () => {
  let langs: string;
  let langsPid: string;
  beforeAll(async () => {
    langs = fs.realpathSync(tempDir('kz-repo-langs-'));
    // Keeps name and text and drops the language, which the test compares against later. The files
    // lie at the root, so their rows are there without opening a folder.
    writeTree(langs, Object.fromEntries(LANGUAGE_SAMPLES.map(([name, , text]) => [name, text])));
    langsPid = await openFolder(langs);
    return () => removeTree(langs);
  });

  it('colours a file of each language in its own way', async () => {
    const { page } = await openWindow({}, langsPid);
    for (const [name, language] of LANGUAGE_SAMPLES) {
      await row(page, name).click();
      // Markdown shows rendered first: its text is one click away.
      if (language === 'markdown') await page.locator('[data-toolbar-group="repo"] [data-tool-btn="raw"]').click();
      // The selector ties the panel to the file's name, so the previous file's panel cannot
      // satisfy the wait, not even when both have the same language.
      await page.locator(`[data-repo-file="${name}"] [data-code-panel][data-code-language="${language}"][data-code-loaded]`).waitFor();
      // Counts the distinct colours among the drawn tokens; a file without working language rules
      // would show one. The name goes along so that a timeout tells which sample stayed plain.
      await poll(async () => [name, await page.locator('[data-code-panel] .view-lines').evaluate((el) => new Set([...el.querySelectorAll('span[class^="mtk"]')].map((s) => getComputedStyle(s).color)).size > 1)])
        .toEqual([name, true]);
    }
  });
});

describe('a folder without git', () => {
  let plain: string;
  let plainPid: string;
  beforeAll(async () => {
    plain = fs.realpathSync(tempDir('kz-repo-plain-'));
    writeTree(plain, { 'notes.md': '# 笔记\n', 'lib/a.py': 'print(1)\n', 'node_modules/x/i.js': '1\n' });
    plainPid = await openFolder(plain);
    return () => removeTree(plain);
  });

  it('says so, shows no letters, no header line and no turn bar, and still lists the whole tree', async () => {
    const { page } = await openWindow({}, plainPid);
    await poll(() => subtitle(page)).toBe('不是 git 仓库');
    // Folders come before files, and `node_modules` is listed even though there is no git here to
    // ignore it.
    expect(await page.locator('[data-tree-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-tree-row')))).toEqual(['lib', 'node_modules', 'notes.md']);
    expect(await page.locator('[data-git-badge]').count()).toBe(0);
    expect(await page.locator('[data-repo-head], [data-turn-bar]').count()).toBe(0);
    await row(page, 'lib').click();
    await row(page, 'lib/a.py').click();
    await page.locator('[data-code-panel][data-code-language="python"]').waitFor();
  });
});

describe('on both screens and in both languages', () => {
  for (const [locale, view] of [['zh-CN', DESKTOP], ['en', DESKTOP], ['zh-CN', PHONE], ['en', PHONE]] as const) {
    it(`reads fully in ${locale} at ${view.width}×${view.height}`, async () => {
      const phone = view.width < 500;
      const { page } = await openWindow({ locale, viewport: view, ...(phone ? { isMobile: true, hasTouch: true } : {}) });
      await page.locator('[data-turn-bar]').waitFor();
      const name = `repo-${locale}-${phone ? 'phone' : 'desktop'}`;
      await keepShot(page, `${name}-tree`);
      if (locale === 'en') {
        // The singular is allowed for because the revert test leaves a single change. Run by
        // itself, this block meets the four that `beforeAll` made.
        await poll(() => subtitle(page)).toMatch(/ · \d+ changes?$/);
        // A phone stacks the tree over the file pane.
        expect(await page.locator('[data-repo-empty]').innerText()).toMatch(phone ? /^Tap a file above/ : /^Click a file on the left/);
        expect(await page.locator('[data-turn-bar]').innerText()).toMatch(/changed \d+ files?/);
      }
      await row(page, 'docs').click();
      await row(page, 'docs/readme.md').click();
      await page.locator('[data-repo-markdown]').waitFor();
      await keepShot(page, `${name}-markdown`);
      // Everything the window wrote reads in the page's language; only the files' own texts are Chinese.
      if (locale === 'en') {
        const own = await page.locator('[data-artifact-paper="repo"]').evaluate((el) => {
          // The texts are removed from a copy, so the open window stays as it is. On an element
          // outside the document `innerText` returns the plain text content, so text hidden by
          // styles is checked too.
          const clone = el.cloneNode(true) as HTMLElement;
          // The rendered file and the commit's subject are the repository's own words and stay
          // Chinese in either language.
          clone.querySelectorAll('[data-repo-markdown], [data-repo-subject]').forEach((n) => n.remove());
          return clone.innerText;
        });
        expect(own.match(/[\u4e00-\u9fff]+/g) ?? []).toEqual([]);
        const titles = await page.locator('[data-artifact-paper="repo"] [title]').evaluateAll((els) => els.map((e) => e.getAttribute('title') ?? ''));
        // The commit's subject can also stand in a tooltip, so a title that contains it is let
        // through.
        expect(titles.filter((t) => /[\u4e00-\u9fff]/.test(t) && !t.includes('第一版'))).toEqual([]);
      }
      if (phone) {
        expect(await page.locator('[data-artifact-paper="repo"] [data-phone-toolbar] [data-tool-btn="refresh"]').count()).toBe(1);
      }
    });
  }
});
