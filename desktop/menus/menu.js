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
 * view menu (kept for troubleshooting) and the standard window menu. The standard ones keep their
 * roles, with the items the framework would give them, each labelled in the system's language.
 * @param {string} system the operating system ("darwin" is macOS)
 * @param {Texts} t
 * @returns {MenuItem[]}
 */
export function appMenuTemplate(system, t) {
  const mac = system === 'darwin';
  /** @type {MenuItem} */
  const separator = { type: 'separator' };
  /** @type {MenuItem[]} */
  const appMenu = [
    {
      role: 'appMenu',
      submenu: [
        { role: 'about', label: t.menuAbout },
        separator,
        { role: 'services', label: t.menuServices },
        separator,
        { role: 'hide', label: t.menuHide },
        { role: 'hideOthers', label: t.menuHideOthers },
        { role: 'unhide', label: t.menuUnhide },
        separator,
        { role: 'quit', label: t.menuQuit },
      ],
    },
  ];
  return [
    ...(mac ? appMenu : []),
    {
      role: 'editMenu',
      label: t.menuEdit,
      submenu: [
        { role: 'undo', label: t.menuUndo },
        { role: 'redo', label: t.menuRedo },
        separator,
        { role: 'cut', label: t.menuCut },
        { role: 'copy', label: t.menuCopy },
        { role: 'paste', label: t.menuPaste },
        ...(mac
          ? [
              { role: 'pasteAndMatchStyle', label: t.menuPasteAndMatchStyle },
              { role: 'delete', label: t.menuDelete },
              { role: 'selectAll', label: t.menuSelectAll },
              separator,
              {
                label: t.menuSpeech,
                submenu: [
                  { role: 'startSpeaking', label: t.menuStartSpeaking },
                  { role: 'stopSpeaking', label: t.menuStopSpeaking },
                ],
              },
            ]
          : [{ role: 'delete', label: t.menuDelete }, separator, { role: 'selectAll', label: t.menuSelectAll }]),
      ],
    },
    {
      label: t.menuView,
      submenu: [
        { role: 'reload', label: t.menuReload },
        { role: 'toggleDevTools', label: t.menuDevTools },
        separator,
        { role: 'togglefullscreen', label: t.menuFullScreen },
      ],
    },
    {
      role: 'windowMenu',
      label: t.menuWindow,
      submenu: [
        { role: 'minimize', label: t.menuMinimize },
        { role: 'close', label: t.menuClose },
        ...(mac ? [separator, { role: 'front', label: t.menuFront }] : []),
      ],
    },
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
