// The about tab: version and updates, the data folder, the export folder and the log (the last
// two with the desktop edition's bridge), the restart, and the developer options with the other
// keys and the diagnosis of the slot file.
import { useEffect, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { getDesktopBridge } from '../../../lib/desktop-bridge.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import type { LocalStatus } from '../../../lib/settings/settings-page-state.ts';
import { slotPlaceText } from '../../../lib/settings/slot-draft.ts';
import { space } from '../../../lib/theme.tsx';
import type { ToastKind } from '../../../stores/ui-store.ts';
import { ProviderKeysForm } from '../keys/ProviderKeysForm.tsx';
import { ReadingNote } from '../ReadingNote.tsx';
import { SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { Collapsible, CopyableText, SettingsButton, SettingsCard, SettingsRow } from '../ui/index.ts';
import { RestartRow } from './RestartRow.tsx';

/**
 * Draws the about tab from the server status its parent holds, and adds the desktop actions where
 * a bridge offers them. The parent owns the status and the restart. The panel itself keeps the
 * export folder, which it reads on mount in the desktop edition and replaces with the server's
 * answer after each save, and the version row keeps the text of its last update check. While the
 * status is null a reading note with the load error and a retry stands in for the whole tab.
 * Failed folder actions end as error toasts, while a failed update check is told in the version
 * row.
 */
export interface AboutPanelProps {
  status: LocalStatus | null;
  /** Why the page's read of the status failed, shown while none is held. */
  loadErr?: string;
  retry?: () => void;
  /**
   * Takes a partial status for the parent to merge; the panel calls it with the capabilities
   * reported by the keys form.
   */
  onStatus: (partial: Partial<LocalStatus>) => void;
  restart: () => void;
  restarting: boolean;
  showToast: (msg: string, kind?: ToastKind) => void;
}

/**
 * The description shows the last check's text when there is one and the edition's standing text
 * otherwise, so an empty note means "nothing special to say".
 */
function VersionRow({ version, desktop }: { version: string; desktop: boolean }) {
  const [checking, setChecking] = useState(false);
  const [note, setNote] = useState('');
  const bridge = getDesktopBridge();
  const fallback = desktop
    ? translate('桌面版会自动检查更新，安装完成后重新启动生效')
    : translate('这是在浏览器里打开的本机版，请通过当初安装它的包渠道更新');
  // Reached from a button that is drawn when the bridge has checkForUpdates, which is what the
  // non-null assertions rest on. The earlier note stays visible until the new answer arrives.
  const check = async () => {
    setChecking(true);
    try {
      const answer = await bridge!.checkForUpdates!();
      // A missing answer or message becomes the empty string, which brings the standing text back.
      setNote(answer?.message ?? '');
    } catch (err) {
      setNote(translate('检查更新失败：{err}', { err: errorText(err) }));
    } finally {
      // Runs after a failure too; without it a rejected check would leave the button disabled with
      // its busy text.
      setChecking(false);
    }
  };
  return (
    <SettingsRow first label={translate('版本')} desc={<span data-version-note="">{note || fallback}</span>}>
      <CopyableText>{`Kestrane ${version}`}</CopyableText>
      {desktop && bridge?.checkForUpdates ? (
        <SettingsButton size="sm" disabled={checking} onClick={() => void check()}>
          {checking ? translate('检查中…') : translate('检查更新')}
        </SettingsButton>
      ) : null}
    </SettingsRow>
  );
}

export function AboutPanel({ status, loadErr, retry, onStatus, restart, restarting, showToast }: AboutPanelProps) {
  const bridge = getDesktopBridge();
  // A boolean, so the effect below depends on whether there is a bridge and does not run again if
  // a later render gets a different bridge object.
  const desktop = !!bridge;
  const [exportDir, setExportDir] = useState('');

  // The export row is drawn in the desktop edition alone, so a plain browser skips the request. A
  // failed read is swallowed and leaves the folder empty, which the row shows as the default
  // download folder.
  useEffect(() => {
    if (!desktop) return;
    // Cleared by the cleanup, so an answer that arrives after unmounting does not set state.
    let live = true;
    localApi.prefs().then(
      (answer: { prefs?: { exportDir?: string } }) => live && setExportDir(answer?.prefs?.exportDir ?? ''),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [desktop]);

  // Has to stay below the hooks: the status can be null on one render and present on the next, and
  // React needs the same hooks in the same order on both.
  if (!status) {
    return (
      <SettingsCard>
        <SettingsBlock first>
          <ReadingNote error={loadErr} retry={retry} />
        </SettingsBlock>
      </SettingsCard>
    );
  }

  // With no data root in the status this is empty, and the rows below still render.
  const dataRoot = status.dataRoot ?? '';
  // Called from buttons that check for openPath first. A rejection, such as a refused folder,
  // becomes a toast and does not escape as an unhandled promise.
  const open = async (path: string) => {
    try {
      await bridge!.openPath!(path);
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  };
  // The empty string means the default folder. Storing '/home/u/out' and getting it back shows
  // that path and the reset button; storing '' gets '' back, so the row names the download folder
  // and the reset button goes.
  const storeExportDir = async (dir: string) => {
    try {
      const answer = await localApi.savePrefs({ exportDir: dir });
      // Shows what the server says it stored, not what was asked for. When the save throws, this
      // is not reached and the folder shown before stays.
      const saved: string = answer?.prefs?.exportDir ?? '';
      setExportDir(saved);
      showToast(saved ? translate('以后导出到这里') : translate('以后导出到系统「下载」'), 'success');
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  };
  // The catch here is for pickFolder itself; storeExportDir handles its own failures, so a refused
  // save raises one toast, not two.
  const pick = async () => {
    try {
      const dir = await bridge!.pickFolder!();
      // A dismissed picker gives null, and then nothing is saved and no toast appears.
      if (dir) await storeExportDir(dir);
    } catch (err) {
      showToast(errorText(err), 'error');
    }
  };
  // A status without the list counts as one without problems, so the diagnosis reads as normal.
  const errors = status.modelConfigErrors ?? [];

  return (
    <div data-about-panel="" style={{ display: 'grid', gap: space.xl }}>
      <SettingsCard>
        <VersionRow version={status.version ?? ''} desktop={desktop} />
        <SettingsRow stack label={translate('数据目录')} desc={translate('项目、生成的图片与对话记录均存放于此。更换电脑时复制整个目录即可')}>
          <CopyableText copy>{dataRoot}</CopyableText>
          {bridge?.openPath ? (
            <SettingsButton size="sm" variant="ghost" onClick={() => void open(dataRoot)}>
              {translate('打开文件夹')}
            </SettingsButton>
          ) : null}
        </SettingsRow>
        {desktop ? (
          <SettingsRow stack label={translate('导出到')} desc={translate('导出的产物写在这里。留空则写入系统「下载」文件夹；导出完成时通知里可以直接定位')}>
            <CopyableText copy>{exportDir || translate('系统「下载」文件夹')}</CopyableText>
            {bridge?.pickFolder ? (
              <SettingsButton size="sm" variant="ghost" onClick={() => void pick()}>
                {translate('选一个文件夹')}
              </SettingsButton>
            ) : null}
            {exportDir ? (
              <SettingsButton size="sm" variant="ghost" onClick={() => void storeExportDir('')}>
                {translate('恢复默认')}
              </SettingsButton>
            ) : null}
          </SettingsRow>
        ) : null}
        {desktop ? (
          <SettingsRow stack label={translate('日志')} desc={translate('反馈问题时请附上该文件')}>
            <CopyableText copy>{`${dataRoot.replace(/\\/g, '/')}/logs/server.log`}</CopyableText>
            {bridge?.openPath ? (
              <SettingsButton size="sm" variant="ghost" onClick={() => void open(`${dataRoot}/logs`)}>
                {translate('打开文件夹')}
              </SettingsButton>
            ) : null}
          </SettingsRow>
        ) : (
          <SettingsRow label={translate('日志')} desc={translate('服务端的日志就是运行 kestrane 的那个终端里的输出，反馈问题时请附上')} />
        )}
        <RestartRow restart={restart} restarting={restarting} />
      </SettingsCard>

      <SettingsCard title={translate('开发者选项')} desc={translate('联网搜索、发布、沙盒等密钥与开关。通常无需修改。')}>
        <Collapsible title={translate('密钥与开关')} desc={translate('写入 {path}/.env，密钥类保存后立即生效', { path: dataRoot })}>
          <ProviderKeysForm bare exclude={['模型', 'Kestrane 服务']} showToast={showToast} onCapabilities={(capabilities) => onStatus({ capabilities })} />
        </Collapsible>
        <Collapsible title={translate('诊断')} desc={errors.length ? translate('{n} 处问题', { n: errors.length, count: errors.length }) : translate('正常')}>
          <SettingsBlock first>
            <div data-diagnosis="" style={{ display: 'grid', gap: space.sm }}>
              <SettingsNote>{translate('进程 pid {pid}', { pid: status.pid ?? '' })}</SettingsNote>
              <SettingsNote>
                {translate('配置文件：')}<CopyableText copy>{status.configPath ?? ''}</CopyableText>
              </SettingsNote>
              {errors.length ? (
                errors.map((e, i) => (
                  <SettingsNote key={i} tone="bad">
                    {`${slotPlaceText(e.where)}: ${e.message ?? ''}`}
                  </SettingsNote>
                ))
              ) : (
                <SettingsNote>{translate('插槽问题：无')}</SettingsNote>
              )}
            </div>
          </SettingsBlock>
        </Collapsible>
      </SettingsCard>
    </div>
  );
}
