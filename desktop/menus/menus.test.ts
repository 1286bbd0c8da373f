// The application menu's template walked whole, and the tray on the stand-in framework: its icon,
// its tooltip, its menu in both languages and what each item and a click on the icon do.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fakeDesktop, partShell, useShellRuns } from '../../test/support/fake-desktop.ts';
import { TEXTS } from '../lib/texts.js';
import type { MenuItem } from '../platform.js';
import { createUpdater } from '../updates/updater.js';
import { appMenuTemplate, installAppMenu } from './menu.js';
import { TRAY_ICON, createTray, trayIconOf } from './tray.js';

const runs = useShellRuns();

/** Every item of a template, submenus included, depth first. */
function walk(items: MenuItem[]): MenuItem[] {
  // Each item comes just before its own submenu, and an item without one adds an empty list. This
  // order is what the label lists below rely on.
  return items.flatMap((item) => [item, ...walk(item.submenu ?? [])]);
}

describe('the application menu', () => {
  it.each([
    ['darwin', ['appMenu', 'editMenu', 'View', 'windowMenu']],
    ['win32', ['editMenu', 'View', 'windowMenu']],
    ['linux', ['editMenu', 'View', 'windowMenu']],
  ])('on %s: %j', (system, menus) => {
    const template = appMenuTemplate(system, TEXTS.en);
    // The view menu has no role, so it appears here by its label while the others appear by their
    // role.
    expect(template.map((m) => m.role ?? m.label)).toEqual(menus);
    const view = template.find((m) => m.label === 'View')!;
    expect(view.submenu!.map((i) => i.role ?? i.type)).toEqual(['reload', 'toggleDevTools', 'separator', 'togglefullscreen']);
  });

  it('has no zoom item or zoom accelerator anywhere, on any system', () => {
    // All systems and both languages are walked, because the template branches on the system and a
    // zoom item could slip into one branch alone.
    for (const system of ['darwin', 'win32', 'linux']) {
      for (const t of [TEXTS.zh, TEXTS.en]) {
        const items = walk(appMenuTemplate(system, t));
        expect(items.filter((i) => /zoom/i.test(i.role ?? ''))).toEqual([]);
        // Catches accelerators that end in a zoom key, such as CmdOrCtrl+Plus or CmdOrCtrl+0. An
        // item without an accelerator counts as an empty string and does not match.
        expect(items.filter((i) => /(plus|\+|=|-|0)$/i.test(i.accelerator ?? ''))).toEqual([]);
      }
    }
  });

  it.each(['darwin', 'win32', 'linux'])('on %s labels every menu and item itself: the framework’s own labels are English only', (system) => {
    const zh = walk(appMenuTemplate(system, TEXTS.zh));
    const en = walk(appMenuTemplate(system, TEXTS.en));
    // The macOS application menu alone goes unlabelled: the system titles it with the application's name.
    const unlabelled = (items: MenuItem[]) => items.filter((i) => i.type !== 'separator' && !i.label && i.role !== 'appMenu');
    expect(unlabelled(zh)).toEqual([]);
    expect(unlabelled(en)).toEqual([]);
    // Both languages must yield the same items in the same order; only the labels may differ.
    expect(zh.map((i) => i.role ?? i.type)).toEqual(en.map((i) => i.role ?? i.type));
    // Each Chinese label has a character of its own language.
    expect(zh.filter((i) => i.label && !/[\u4e00-\u9fff]/.test(i.label))).toEqual([]);
    for (const role of ['editMenu', 'windowMenu']) expect(zh.find((i) => i.role === role)?.submenu?.length).toBeGreaterThan(0);
  });

  it.each([
    ['zh-CN', ['编辑', '撤销', '重做', '剪切', '复制', '粘贴', '删除', '全选', '视图', '重新加载', '开发者工具', '全屏', '窗口', '最小化', '关闭窗口']],
    [
      'en-US',
      ['Edit', 'Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Delete', 'Select All', 'View', 'Reload', 'Toggle Developer Tools', 'Toggle Full Screen', 'Window', 'Minimize', 'Close Window'],
    ],
  ])('is set in the system’s language (%s), and a framework that refuses it only costs a log line', (locale, labels) => {
    const home = runs.home();
    const fake = fakeDesktop({ home, locale, system: 'linux' });
    const part = partShell(fake, { dataRoot: path.join(home, 'data') });
    installAppMenu(part.shell);
    // Separators have no label and drop out. On Linux there is no application menu, so the list
    // starts with the edit menu.
    expect(walk(fake.menus[0]!).flatMap((i) => (i.label ? [i.label] : []))).toEqual(labels);

    // Replaced on the platform object the shell already holds, so the second install runs into the
    // throw.
    fake.platform.setApplicationMenu = () => {
      throw new Error('menu refused');
    };
    expect(() => installAppMenu(part.shell)).not.toThrow();
    expect(part.messages()).toContain('应用菜单装不上：menu refused');
  });
});

describe('the tray', () => {
  function tray(locale = 'zh-CN', icon?: string) {
    const home = runs.home();
    const data = path.join(home, 'data');
    fs.mkdirSync(data, { recursive: true });
    const fake = fakeDesktop({ home, locale });
    const part = partShell(fake, { dataRoot: data, appUrl: 'http://127.0.0.1:4031/' });
    const shown: string[] = [];
    // Stands in for the real window, so a test can count how often it was asked for.
    part.shell.showMainWindow = () => void shown.push('showMainWindow');
    // The real updater of a development build: its check from the tray answers in a dialog.
    const updater = createUpdater();
    // The updater gets its shell before the tray is made, as the tray's check item relies on it.
    updater.setup(part.shell);
    createTray(part.shell, updater, icon);
    return { fake, part, shown, made: fake.trays[0]!, home };
  }

  it('uses the icon beside the main process, or an empty image when it is missing or empty', () => {
    expect(fs.statSync(TRAY_ICON).size).toBeGreaterThan(0);
    // Bytes 1 to 3 of a PNG file spell its name, so this tells a real image from a file that
    // merely has the extension.
    expect(fs.readFileSync(TRAY_ICON).subarray(1, 4).toString()).toBe('PNG');
    expect(path.relative(path.join(path.dirname(TRAY_ICON), '..'), TRAY_ICON)).toBe(path.join('assets', 'tray.png'));
    const dir = runs.home();
    const empty = path.join(dir, 'empty.png');
    fs.writeFileSync(empty, '');
    // An empty file gives null just as a missing one does, so the tray gets an empty image in both
    // cases.
    expect([trayIconOf(TRAY_ICON), trayIconOf(empty), trayIconOf(path.join(dir, 'missing.png'))]).toEqual([TRAY_ICON, null, null]);
    expect(tray('zh-CN', empty).made.icon).toBeNull();
    expect(tray().made.icon).toBe(TRAY_ICON);
  });

  // A British locale gets the English texts too, so the choice does not hang on en-US alone.
  it.each([
    ['zh-CN', ['打开 Kestrane', '在浏览器中打开', '-', '检查更新', '-', '退出']],
    ['en-GB', ['Open Kestrane', 'Open in the browser', '-', 'Check for updates', '-', 'Quit']],
  ])('has the tooltip "Kestrane" and its menu in order (%s)', (locale, items) => {
    const { made } = tray(locale);
    expect(made.tooltip).toBe('Kestrane');
    expect(made.menu.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual(items);
  });

  it('opens the window, the same server in the browser, checks for updates with a dialog, and quits through the quit path', async () => {
    const { made, fake, shown } = tray();
    const item = (label: string) => made.menu.find((i) => i.label === label)!;
    item('打开 Kestrane').click!();
    // A click on the icon does the same as the first item, hence two entries in the list below.
    made.onClick();
    expect(shown).toEqual(['showMainWindow', 'showMainWindow']);

    item('在浏览器中打开').click!();
    expect(fake.opened).toEqual(['http://127.0.0.1:4031/']);

    item('检查更新').click!();
    // Lets the pending promise callbacks of the check run before the dialogs are read.
    await Promise.resolve();
    expect(fake.dialogs.map((d) => d.message)).toEqual(['开发模式下不检查更新。']);

    item('退出').click!();
    // No server was started here, so the quit passes at once; a running one would hold it first.
    expect(fake.calls.slice(-2)).toEqual(['quit', 'before-quit passed']);
  });
});
