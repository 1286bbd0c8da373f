// The desktop shell's table of native views, asked over its bridge. Only the desktop edition has
// a bridge (`KESTRANE_DESKTOP_BRIDGE`); its client comes with the desktop co-view, so every other
// edition answers null.

export type DesktopViews = unknown[] | { error: string } | null;

/** The shell's views; null without a bridge. */
export async function desktopViews(env: NodeJS.ProcessEnv = process.env): Promise<DesktopViews> {
  const bridge = env.KESTRANE_DESKTOP_BRIDGE;
  if (typeof bridge !== 'string' || bridge.trim() === '') return null;
  return { error: '桌面桥的客户端还没装上' };
}
