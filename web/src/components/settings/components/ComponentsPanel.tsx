// The components tab: the outside programs with install and removal, the folder they are installed
// in (with the move of that folder), and the extra folders searched for programs installed elsewhere.
import { useCallback, useEffect, useRef, useState } from 'react';
import { localApi } from '../../../lib/api/account-api.ts';
import { getDesktopBridge } from '../../../lib/desktop-bridge.ts';
import { translate } from '../../../lib/i18n/i18n.ts';
import { manifestUnknown, useComponents, type ComponentsLocation, type Relocation } from '../../../lib/settings/components-state.ts';
import { errorText } from '../../../lib/settings/project-page-helpers.ts';
import type { LocalStatus } from '../../../lib/settings/settings-page-state.ts';
import { space } from '../../../lib/theme.tsx';
import { SettingsBlock, SettingsNote } from '../SettingsAtoms.tsx';
import { CopyableText, fieldStyle, SettingsButton, SettingsCard, SettingsRow } from '../ui/index.ts';
import { ComponentList } from './ComponentList.tsx';
import { ManifestProblem } from './ManifestProblem.tsx';

export interface ComponentsPanelProps {
  onStatus: (partial: Partial<LocalStatus>) => void;
  /** Passed by the page like to every tab; this one does not read it. */
  status?: LocalStatus | null;
}

interface FolderRecord {
  location: ComponentsLocation;
  extraBinDirs: string[];
}

type Capabilities = LocalStatus['capabilities'];

const field = { ...fieldStyle, flex: '1 1 220px', minWidth: 0 } as const;

export function ComponentsPanel({ onStatus }: ComponentsPanelProps) {
  const state = useComponents();
  const { data, err, reload, install, uninstall } = state;
  const bridge = getDesktopBridge();
  const canPick = typeof bridge?.pickFolder === 'function';
  const [folders, setFolders] = useState<FolderRecord | null>(null);
  const [folderErr, setFolderErr] = useState('');
  // The extra search folders' own: said beside the field it is about.
  const [extraErr, setExtraErr] = useState('');
  const [target, setTarget] = useState('');
  const [extra, setExtra] = useState('');
  const seenMove = useRef<string | null>(null);
  // The extra folders as last asked for: a change made before the previous one is answered builds
  // on it, not on the list still drawn, so the previous change is not undone. Null while no change
  // is on its way; then the list read counts.
  const askedDirs = useRef<string[] | null>(null);
  const storesOut = useRef(0);
  const storesSent = useRef(0);

  const readFolders = useCallback(async () => {
    try {
      setFolders((await localApi.componentsLocation()) as FolderRecord);
    } catch (e) {
      setFolderErr(errorText(e));
    }
  }, []);

  const reprobe = useCallback(async () => {
    try {
      const res = await fetch('/api/local/components/reprobe', { method: 'POST' });
      if (res.ok) {
        const answer = (await res.json()) as { capabilities?: Capabilities };
        if (answer.capabilities) onStatus({ capabilities: answer.capabilities });
      }
    } catch {
      // The check reports nothing when it fails.
    }
    await reload();
  }, [onStatus, reload]);

  useEffect(() => {
    void readFolders();
  }, [readFolders]);

  // A finished move (also one that finished before this tab was opened) means a new folder in force.
  const moveStatus = data?.relocation?.status ?? null;
  useEffect(() => {
    if (!data) return;
    const before = seenMove.current;
    seenMove.current = moveStatus;
    if (moveStatus === 'done' && before !== 'done') {
      void readFolders();
      void reprobe();
    }
  }, [data, moveStatus, readFolders, reprobe]);

  const moving = moveStatus === 'moving';
  const relocate = async (dir: string) => {
    const to = dir.trim();
    if (!to) return;
    try {
      const answer = (await localApi.relocateComponents(to)) as { relocation?: Relocation | null } | null;
      // A move this tab started is followed to its end even when it is over before the next read.
      if (answer?.relocation?.status === 'moving') seenMove.current = 'moving';
      setFolderErr('');
      setTarget('');
      await reload();
      await readFolders();
    } catch (e) {
      setFolderErr(errorText(e));
    }
  };
  const pickTarget = async () => {
    try {
      const dir = await bridge!.pickFolder!();
      if (dir) await relocate(dir);
    } catch (e) {
      setFolderErr(errorText(e));
    }
  };

  const currentDirs = () => askedDirs.current ?? folders?.extraBinDirs ?? [];
  const storeExtra = async (dirs: string[], added?: string) => {
    askedDirs.current = dirs;
    storesOut.current++;
    const mine = ++storesSent.current;
    try {
      const answer = (await localApi.setExtraBinDirs(dirs)) as { extraBinDirs?: string[]; capabilities?: Capabilities };
      const kept = answer.extraBinDirs ?? [];
      // The answer of a change overtaken by a newer one is not drawn: the newer one's follows.
      if (mine === storesSent.current) setFolders((f) => (f ? { ...f, extraBinDirs: kept } : f));
      if (answer.capabilities) onStatus({ capabilities: answer.capabilities });
      // The server keeps absolute folders only, up to a limit: one it left out is said and stays typed.
      // A removal leaves the add field alone: what is typed there is not the folder removed.
      if (added !== undefined && !kept.includes(added)) {
        setExtraErr(translate('没有加上 {dir}：要一个绝对路径（目录数也有上限）', { dir: added }));
      } else {
        setExtraErr('');
        if (added !== undefined) setExtra('');
      }
      await reload();
    } catch (e) {
      setExtraErr(errorText(e));
    } finally {
      if (--storesOut.current === 0) askedDirs.current = null;
    }
  };
  const addExtra = async () => {
    // Without the saved list, the list sent would hold the new folder only and drop the others.
    if (!folders) return;
    let dir = extra.trim();
    if (!dir && canPick) {
      try {
        dir = (await bridge!.pickFolder!()) ?? '';
      } catch (e) {
        setExtraErr(errorText(e));
        return;
      }
    }
    if (dir) await storeExtra([...currentDirs(), dir], dir);
  };

  const supported = data?.components?.filter((c) => c.supported) ?? [];
  const reloc = data?.relocation;
  const location = folders?.location;
  const extraDirs = folders?.extraBinDirs ?? [];
  const moveDesc = moving
    ? translate('正在搬：{done} / {total}', { done: reloc?.done ?? 0, total: reloc?.total ?? 0 })
    : reloc?.status === 'error'
      ? translate('上次搬运失败：{err}', { err: reloc.errorText ?? reloc.error ?? '' })
      : translate('比如 D:\\KestraneData\\components。别放进应用的安装目录，更新时会被一起删掉');
  const addRow = (
    <SettingsRow stack first={extraDirs.length === 0} label={translate('添加')} desc={translate('比如 D:\\LibreOffice\\program')}>
      <input
        data-extra-dir-input=""
        aria-label={translate('目录的绝对路径')}
        placeholder={translate('目录的绝对路径')}
        value={extra}
        onChange={(e) => setExtra(e.target.value)}
        style={field}
      />
      <SettingsButton size="sm" disabled={!folders || (!extra.trim() && !canPick)} onClick={() => void addExtra()}>
        {canPick && !extra.trim() ? translate('选一个文件夹') : translate('添加')}
      </SettingsButton>
    </SettingsRow>
  );

  return (
    <div data-components-panel="">
      <SettingsCard
        title={translate('外部程序')}
        desc={translate('全部安装后功能最完整。已安装在其他位置的程序，只要在 PATH 中即可识别。')}
        aside={
          <SettingsButton size="sm" variant="ghost" title={translate('手动安装程序后点击此处，让 Kestrane 重新检测')} onClick={() => void reprobe()}>
            {translate('重新检测')}
          </SettingsButton>
        }
      >
        {err || data?.manifestError || !data || supported.length === 0 ? (
          <SettingsBlock first style={{ display: 'grid', gap: space.sm }}>
            {err ? <SettingsNote tone="bad">{err}</SettingsNote> : null}
            {data ? <ManifestProblem data={data} retry={reload} /> : null}
            {!data ? <SettingsNote>{translate('读取中…')}</SettingsNote> : null}
            {/* An empty list for want of a manifest says nothing about what this system needs. */}
            {data && supported.length === 0 && !manifestUnknown(data) ? <SettingsNote>{translate('当前系统无需单独安装外部程序。')}</SettingsNote> : null}
          </SettingsBlock>
        ) : null}
        {data && supported.length ? <ComponentList data={data} install={(id) => void install(id)} uninstall={(id) => void uninstall(id)} /> : null}
      </SettingsCard>

      <SettingsCard title={translate('安装位置')} desc={translate('从这里下载的外部程序装在哪。换位置会把已装的搬过去，正在安装时不能换。')}>
        {folderErr ? (
          <SettingsBlock first>
            <div data-folder-error="">
              <SettingsNote tone="bad">{folderErr}</SettingsNote>
            </div>
          </SettingsBlock>
        ) : null}
        <SettingsRow first={!folderErr} label={translate('当前')} desc={location?.custom ? translate('自定义位置') : translate('默认：数据目录下的 components')}>
          <span data-components-dir="">
            <CopyableText copy>{location?.dir ?? '…'}</CopyableText>
          </span>
        </SettingsRow>
        <SettingsRow stack label={translate('换到')} desc={<span data-move-note="">{moveDesc}</span>}>
          {canPick ? (
            <SettingsButton size="sm" disabled={moving} onClick={() => void pickTarget()}>
              {translate('选一个文件夹')}
            </SettingsButton>
          ) : null}
          <input
            data-move-input=""
            aria-label={translate('或直接填绝对路径')}
            placeholder={translate('或直接填绝对路径')}
            value={target}
            onChange={(e) => setTarget(e.target.value)}
            style={field}
          />
          <SettingsButton size="sm" variant="ghost" disabled={moving || !target.trim()} onClick={() => void relocate(target)}>
            {translate('搬过去')}
          </SettingsButton>
          {location?.custom ? (
            <SettingsButton size="sm" variant="ghost" disabled={moving} onClick={() => void relocate(location.defaultDir)}>
              {translate('搬回默认')}
            </SettingsButton>
          ) : null}
        </SettingsRow>
      </SettingsCard>

      <SettingsCard title={translate('额外搜索目录')} desc={translate('已经装在别处的程序（LibreOffice、ffmpeg、git…），把它们的可执行文件所在目录加进来，检测时先搜这些，不用再装一份。')}>
        {extraDirs.map((dir, i) => (
          <SettingsRow
            key={dir}
            first={i === 0}
            label={
              <span data-extra-dir="">
                <CopyableText>{dir}</CopyableText>
              </span>
            }
          >
            <SettingsButton size="sm" variant="ghost" onClick={() => void storeExtra(currentDirs().filter((d) => d !== dir))}>
              {translate('移除')}
            </SettingsButton>
          </SettingsRow>
        ))}
        {addRow}
        {extraErr ? (
          <SettingsBlock>
            <div data-extra-dir-error="">
              <SettingsNote tone="bad">{extraErr}</SettingsNote>
            </div>
          </SettingsBlock>
        ) : null}
      </SettingsCard>
    </div>
  );
}
