// The install hint for a missing Chromium. The local edition installs its browser as a component
// from the settings; a hosted server's operator runs the automation library's own installer.
import { profile } from '../profile.ts';

/** The browser automation library whose Chromium the server drives. */
export const BROWSER_LIBRARY = 'playwright-core';

export const LOCAL_CHROMIUM_FIX = '设置 → 组件 → Chromium 安装';
export const HOSTED_CHROMIUM_FIX = `npx ${BROWSER_LIBRARY} install chromium`;

export function chromiumFix(isLocal: boolean = profile.isLocal): string {
  return isLocal ? LOCAL_CHROMIUM_FIX : HOSTED_CHROMIUM_FIX;
}
