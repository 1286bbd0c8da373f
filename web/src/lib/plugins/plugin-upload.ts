// Installing a plugin file the user picked, wherever the page sends it (the own library, a
// project): the success and its warnings as toasts, an installed plugin of the same name asked
// about once and replaced only when confirmed, any other refusal as one toast with its reasons.
import { joinErrors, translate } from '../i18n/i18n.ts';
import { pluginTag } from '../windows/deck-panels.ts';

/** What the file pickers of a plugin upload offer. */
export const PLUGIN_FILE_ACCEPT = '.md,.zip,application/zip,text/markdown,text/plain';

interface InstallFailure {
  status?: number;
  message?: string;
  body?: { existing?: { name?: unknown; version?: unknown }; incoming?: { name?: unknown; version?: unknown }; errors?: unknown };
}

export interface ConfirmAsk {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  danger: boolean;
}

export interface PluginUploadDeps {
  /** Sends the file; resolves the install's answer, rejects with the whole reply as `body`. */
  send(file: Blob, force: boolean): Promise<unknown>;
  toast(msg: string, kind: 'success' | 'warn' | 'error'): void;
  confirm(ask: ConfirmAsk): Promise<boolean>;
}

/**
 * Uploads the file, force off at first; answers whether a plugin got installed. A confirmed
 * overwrite sends the same file again with force, inside this call.
 */
export async function uploadPluginFile(file: Blob, deps: PluginUploadDeps, force = false): Promise<boolean> {
  try {
    const r = (await deps.send(file, force)) as { installed?: { name?: unknown }; warnings?: unknown } | null;
    deps.toast(translate('已装 plugin `{name}`（新会话生效）', { name: String(r?.installed?.name ?? '') }), 'success');
    const warnings = Array.isArray(r?.warnings) ? r.warnings : [];
    if (warnings.length) deps.toast(`${translate('警告：')}${joinErrors(warnings)}`, 'warn');
    return true;
  } catch (e) {
    const err = (e ?? {}) as InstallFailure;
    if (!force && err.status === 409 && err.body?.existing) {
      const again = await deps.confirm({
        title: translate('覆盖已装 plugin？'),
        message: translate('已装 {existing}，将覆盖为 {incoming}。', { existing: pluginTag(err.body.existing), incoming: pluginTag(err.body.incoming) }),
        confirmLabel: translate('覆盖'),
        cancelLabel: translate('取消'),
        danger: true,
      });
      return again ? uploadPluginFile(file, deps, true) : false;
    }
    const errors = Array.isArray(err.body?.errors) ? err.body.errors : [];
    deps.toast(translate('安装失败：{err}', { err: errors.length ? joinErrors(errors) : (err.message ?? String(e)) }), 'error');
    return false;
  }
}
