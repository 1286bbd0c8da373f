// @ts-check
// The application menu. It replaces the framework's default one, whose view menu offers zoom in,
// zoom out and actual size with their accelerators: the page zoom stays at 100 % (the board has
// its own zoom), so no item here carries them. The window's menu bar is hidden, but the
// accelerators of these menus work (the edit menu's make the clipboard shortcuts work on macOS).

/** @typedef {import('../main.js').Shell} Shell */
/** @typedef {import('../platform.js').MenuItem} MenuItem */
/** @typedef {import('../lib/texts.js').Texts} Texts */

/** @param {unknown} err */
const messageOf = (err) => (err instanceof Error ? err.message : String(err));

/**
 * The menus in order: the standard application menu on macOS only, the standard edit menu, the
 * view menu (kept for troubleshooting) and the standard window menu.
 * @param {string} system the operating system ("darwin" is macOS)
 * @param {Texts} t
 * @returns {MenuItem[]}
 */
export function appMenuTemplate(system, t) {
  return [
    ...(system === 'darwin' ? [{ role: 'appMenu' }] : []),
    { role: 'editMenu' },
    {
      label: t.menuView,
      submenu: [
        { role: 'reload', label: t.menuReload },
        { role: 'toggleDevTools', label: t.menuDevTools },
        { type: 'separator' },
        { role: 'togglefullscreen', label: t.menuFullScreen },
      ],
    },
    { role: 'windowMenu' },
  ];
}

/**
 * Sets the application menu, once, after the main window.
 * @param {Shell} shell
 */
export function installAppMenu(shell) {
  try {
    shell.platform.setApplicationMenu(appMenuTemplate(shell.platform.system, shell.texts));
  } catch (err) {
    // The framework's own menu stays; the start goes on.
    shell.log(`应用菜单装不上：${messageOf(err)}`);
  }
}
