// Helpers the project work page takes from the settings modules: the recovery of an open help
// request of the agent's browser when the page opens, the text of an error value, the toast kind
// of a run notification, and the two button looks of the page's toolbar.
import { useEffect, useState, type CSSProperties } from 'react';
import { browseApi } from '../api/api.ts';
import { translate } from '../i18n/i18n.ts';
import { fontSize, radius, space, uiColors } from '../theme.tsx';

export interface BrowserHelp {
  url: string | null;
  help: string;
}

/**
 * The project's open help request of the agent's browser, read once per project id; the page's
 * own setter takes later requests and their end. Only an answer that is live and asks for help
 * sets it; a failure, and an answer that comes after the id changed or the page was left, do not.
 */
export function useBrowserHelp(projectId: string): [BrowserHelp | null, (help: BrowserHelp | null) => void] {
  const [help, setHelp] = useState<BrowserHelp | null>(null);
  useEffect(() => {
    let current = true;
    browseApi.state(projectId).then(
      (reply: { live?: unknown; url?: unknown; help?: unknown } | null) => {
        if (!current || !reply?.live || !reply.help) return;
        setHelp({ url: typeof reply.url === 'string' && reply.url ? reply.url : null, help: String(reply.help) });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [projectId]);
  return [help, setHelp];
}

/** The text of an error value, whatever it is; never throws. */
export function errorText(value: unknown): string {
  if (value === undefined || value === null) return translate('未知错误');
  if (typeof value === 'string') return value;
  const message = (value as { message?: unknown }).message;
  if (typeof message === 'string' && message) return message;
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // Fall through to the plain text form.
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function toastKindOfLevel(level: unknown): 'error' | 'success' | 'info' {
  if (level === 'error' || level === 'high') return 'error';
  if (level === 'success') return 'success';
  return 'info';
}

const toolbarButtonBase: CSSProperties = {
  display: 'inline-flex', alignItems: 'center', gap: space.xs, borderRadius: radius.md, fontSize: fontSize.lg, cursor: 'pointer', flex: 'none', whiteSpace: 'nowrap',
};

/** The project toolbar's two buttons: a quiet one on a faint ink wash, and the primary one. */
export const projectToolbarButton = Object.freeze({
  quiet: Object.freeze({ ...toolbarButtonBase, color: uiColors.text, background: 'rgba(43, 33, 23, 0.06)', border: 'none' }) as CSSProperties,
  primary: Object.freeze({ ...toolbarButtonBase, fontWeight: 600, color: uiColors.btnText, background: uiColors.btn, border: `1px solid ${uiColors.btn}` }) as CSSProperties,
});
