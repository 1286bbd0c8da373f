// The " 导出" menu of the work page's top bar, the dialog in which the user ticks items of one type
// and receives the file, and the list of packages the agent wrote into the project's exports folder.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { exportsApi, projectFilesApi } from '../../lib/api/api.ts';
import { cardsRouteFormats, exportOptionsFor, formatBytes, formatFileSize, formatShortTime, saveExportBlob, stripKindPrefix } from '../../lib/board/board-port.ts';
import { groupExportables, SINGLE_ARTIFACT_FORMATS, type ExportGroup } from '../../lib/board/exportables.ts';
import { picksAfterRefresh } from '../../lib/board/export-picks.ts';
import { menuPalette, paperGrain, paperPalette, shadow, uiColors, withAlpha } from '../../lib/theme.tsx';
import { Icon } from '../ui/icons.tsx';
import { translate } from '../../lib/i18n/i18n.ts';
import { Modal } from '../ui/Modal.tsx';
import { Popover } from '../ui/Popover.tsx';
import { MenuItem } from '../ui/MenuItem.tsx';

/**
 * Callers may leave the kind out; the dialog below passes it on each call.
 */
type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

/**
 * The project's exportable groups, fetched on every opening (and change of the inputs); a late reply
 * is dropped. A failed fetch counts as nothing to export unless the caller takes the error.
 */
function useGroups(open: boolean, projectId: string, on: { loaded?: (groups: ExportGroup[]) => void; failed?: (err: Error) => void } = {}, deps: unknown[] = []) {
  // Null means that no list has arrived yet, an empty array that there is nothing to export.
  // Neither closing nor a new fetch resets it, so the last list stays available while the
  // component is mounted.
  const [groups, setGroups] = useState<ExportGroup[] | null>(null);
  const [loading, setLoading] = useState(false);
  useEffect(() => {
    if (!open || !projectId) return;
    // Each run of the effect has its own flag, so a reply belonging to an earlier opening or
    // project cannot overwrite the newer one.
    let cancelled = false;
    setLoading(true);
    // Both handlers go into one then, so an error thrown while handling a good listing is not
    // reported as a failed fetch.
    projectFilesApi.artifacts(projectId).then(
      (listing: unknown) => {
        if (cancelled) return;
        const next = groupExportables(listing);
        setGroups(next);
        setLoading(false);
        // Called together with setGroups, so React can render the new list and the picks derived
        // from it in one pass.
        on.loaded?.(next);
      },
      (err: Error) => {
        if (cancelled) return;
        setLoading(false);
        // A caller with its own handler keeps the groups it had; without one the list is emptied
        // and the menu says there is nothing to export.
        if (on.failed) on.failed(err);
        else setGroups([]);
      },
    );
    return () => {
      // The effect does not depend on the callbacks, which are new objects on each render and
      // would restart the fetch each time. It uses those of the render that started it, so a value
      // they close over belongs in deps, as ExportDialog does with initialType.
      cancelled = true;
    };
  }, [open, projectId, ...deps]);
  return { groups, loading };
}

const dim = { padding: '8px 12px', fontSize: 12, color: menuPalette.pencil } as const;

export function ExportMenu({ open, onClose, projectId, onPickType, onOpenList, anchorRef }: { open: boolean; onClose: () => void; projectId: string; onPickType: (type: string) => void; onOpenList?: () => void; anchorRef: RefObject<HTMLElement | null> }) {
  // The hook has to run before the early return, because React needs the same hooks on each
  // render. Unlike the dialog, the menu hides a list it already has while a fresh one loads.
  const { groups, loading } = useGroups(open, projectId);
  if (!open) return null;
  return (
    <Popover open={open} anchorRef={anchorRef} onClose={onClose} placement="down" align="right" role="menu">
      <div data-export-menu="" style={{ minWidth: 240, padding: 4, background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2 }}>
        {loading || !groups ? <div style={dim}>{translate('读取产物…')}</div> : groups.length === 0 ? <div style={dim}>{translate('还没有可导出的产物')}</div> : null}
        {!loading && groups
          ? groups.map((g) => (
              <MenuItem
                key={g.type}
                icon="file"
                label={<span data-export-group={g.type}>{translate(g.label)}</span>}
                subtle={String(g.items.length)}
                onClick={() => {
                  // The menu only reports the type; what opens for it is up to the caller.
                  onClose();
                  onPickType(g.type);
                }}
              />
            ))
          : null}
        {onOpenList ? (
          <>
            <div role="separator" style={{ height: 1, background: menuPalette.border, margin: '4px 6px' }} />
            <MenuItem
              icon="download"
              label={translate(' 已生成的交付文件')}
              onClick={() => {
                onOpenList();
                onClose();
              }}
            />
          </>
        ) : null}
      </div>
    </Popover>
  );
}

/**
 * Shared by the type and format chips, where on marks the chosen one, and by the plain buttons of
 * the packages dialog, which pass false.
 */
const chip = (on: boolean) =>
  ({
    padding: '4px 10px', fontSize: 12, borderRadius: 999, cursor: 'pointer', whiteSpace: 'nowrap',
    border: `1px solid ${on ? uiColors.btn : uiColors.borderMd}`, background: on ? uiColors.btn : 'transparent', color: on ? uiColors.btnText : paperPalette.ink2,
  }) as const;

/**
 * Opening shows the list kept from last time, if there is one, while a fresh one is fetched; the
 * reply then settles type, ticks and format together. From there the user's picks live in state
 * until run sends them and closes the dialog.
 */
export function ExportDialog({ open, onClose, projectId, initialType, onToast }: { open: boolean; onClose: () => void; projectId: string; initialType?: string | null; onToast: Toast }) {
  const [type, setType] = useState<string | null>(initialType ?? null);
  // Card ids in the order they were ticked, which is also the order run sends them in.
  const [ticked, setTicked] = useState<string[]>([]);
  const [format, setFormat] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Ticks made on the list kept from the last opening survive the fresh list where still present.
  const touched = useRef(false);
  // The loaded callback belongs to the render that started the fetch, so the state it closes over
  // is that of the opening. The ref is refreshed on each render and gives it the picks as they
  // stand when the reply arrives.
  const picksRef = useRef({ type, ticked, format });
  picksRef.current = { type, ticked, format };
  useEffect(() => {
    // Picks from an earlier opening do not count as touched; only a change made since this opening
    // does.
    if (open) touched.current = false;
  }, [open]);
  const { groups, loading } = useGroups(
    open,
    projectId,
    {
      loaded: (next) => {
        // If the user ticks an item while the fresh list is still loading, touched is true and the
        // current picks are passed on. If nothing was changed, null is passed and the earlier
        // picks play no part.
        const p = picksAfterRefresh(next, initialType, touched.current ? picksRef.current : null);
        setType(p.type);
        setTicked(p.ticked);
        setFormat(p.format);
      },
      // The dialog keeps what it showed at its last opening.
      failed: (err) => onToast(translate('读取产物失败：{err}', { err: err.message }), 'error'),
    },
    [initialType],
  );

  if (!open) return null;
  // The type may be missing from the list, for instance before the first reply. The group is then
  // null, and both items and formats come out empty.
  const group = groups?.find((g) => g.type === type) ?? null;
  const options = group ? exportOptionsFor(group.type, group.formats) : [];
  // Ticks belong to one type, so choosing a type clears them and an export does not mix types. The
  // format starts at the group's first one; a group without formats gets null, which keeps the
  // export button disabled.
  const pickType = (g: ExportGroup) => {
    touched.current = true;
    setType(g.type);
    setTicked([]);
    setFormat(g.formats[0] ?? null);
  };
  const toggle = (id: string) => {
    touched.current = true;
    // An id is removed if present and otherwise appended: from [a, b], toggling a gives [b], and
    // toggling it again gives [b, a].
    setTicked((cur) => (cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id]));
  };

  const run = async () => {
    if (!format || ticked.length === 0 || busy) return;
    const single = SINGLE_ARTIFACT_FORMATS.has(format);
    // Checked before busy is set, so this return has nothing to reset, and the dialog stays open
    // with its ticks.
    if (single && ticked.length !== 1) {
      onToast(translate('这个格式一次只能导一份，勾一个再来'), 'error');
      return;
    }
    setBusy(true);
    try {
      let reply: { blob: Blob; filename: string | null; skipped?: { total: number; items: Array<{ reason?: string }> } };
      // The two routes take different ids: the single download wants the one id without its kind
      // prefix, the cards route gets the ticked ids as they are. The check above guarantees that
      // ticked[0] exists.
      if (single) reply = await exportsApi.download(projectId, format, stripKindPrefix(ticked[0]!));
      else reply = await exportsApi.cards(projectId, ticked, cardsRouteFormats(format) ?? format);
      // An empty file name falls back to the translated word just as a null one does.
      const filename = reply.filename || translate('导出');
      const saved = await saveExportBlob(reply.blob, filename);
      // A path in the result means the file's place is known and can be told; otherwise the toast
      // names the file.
      onToast(saved.path ? translate('已保存：{path}', { path: saved.path }) : translate('已下载：{name}', { name: filename }), 'success');
      const skipped = reply.skipped;
      // A partly successful export gives two toasts, the success and then this one. With 3 items
      // skipped it says 3 but gives only the first item's reason, or none if that is absent.
      if (skipped && skipped.total > 0) onToast(translate('有 {n} 个没导出：{why}', { n: skipped.total, count: skipped.total, why: skipped.items[0]?.reason ?? '' }), 'error');
      // Reached only when fetching and saving both worked. After a failure the dialog stays open
      // with the picks intact for another try.
      onClose();
    } catch (err) {
      onToast(translate('导出失败：{err}', { err: (err as Error).message }), 'error');
    } finally {
      setBusy(false);
    }
  };

  // The same conditions as at the top of run. The one-item limit of single formats is left out on
  // purpose of the toast: the button stays usable and run explains the refusal.
  const disabled = busy || ticked.length === 0 || !format;
  return (
    <Modal show={open} onClose={onClose} title={translate('导出产物')} width={560}>
      <div data-export-dialog="">
        {loading && !groups ? (
          <div style={{ fontSize: 13, color: paperPalette.pencil }}>{translate('读取中…')}</div>
        ) : !groups || groups.length === 0 ? (
          <div style={{ fontSize: 13, color: paperPalette.pencil }}>{translate('这个项目里还没有可导出的产物。')}</div>
        ) : (
          <>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, marginBottom: 12 }}>
              {groups.map((g) => (
                <button key={g.type} type="button" data-type-chip={g.type} aria-pressed={g.type === type} onClick={() => pickType(g)} style={chip(g.type === type)}>
                  {`${translate(g.label)} ${g.items.length}`}
                </button>
              ))}
            </div>
            <div style={{ maxHeight: 300, overflowY: 'auto', border: `1px solid ${paperPalette.hair}`, borderRadius: 2 }}>
              {(group?.items ?? []).map((item) => {
                const on = ticked.includes(item.cardId);
                return (
                  <label
                    key={item.cardId}
                    data-export-item={item.cardId}
                    style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 10px', cursor: 'pointer', background: on ? withAlpha(uiColors.blue, 0.1) : 'transparent', borderBottom: `1px solid ${paperPalette.hair}` }}
                  >
                    <input type="checkbox" checked={on} onChange={() => toggle(item.cardId)} />
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span style={{ display: 'block', fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{item.title}</span>
                      <span style={{ display: 'block', fontSize: 11, color: paperPalette.pencil }}>{item.subtitle}</span>
                    </span>
                    {item.size !== undefined ? <span style={{ fontSize: 11, color: paperPalette.pencil }}>{formatFileSize(item.size)}</span> : null}
                  </label>
                );
              })}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, margin: '12px 0' }}>
              {options.map((o) => (
                <button key={o.id} type="button" data-format-chip={o.id} title={translate(o.desc)} aria-pressed={o.id === format} onClick={() => {
                  // A changed format counts as a pick of this opening too. The ticks stay, since
                  // the type is the same.
                  touched.current = true;
                  setFormat(o.id);
                }} style={chip(o.id === format)}>
                  {translate(o.label)}
                </button>
              ))}
            </div>
            <button
              type="button"
              data-export-run=""
              disabled={disabled}
              onClick={() => void run()}
              style={{
                width: '100%', padding: '10px 0', border: 'none', borderRadius: 2, fontSize: 14, fontWeight: 700,
                background: disabled ? uiColors.borderMd : uiColors.btn, color: uiColors.btnText, cursor: disabled ? 'not-allowed' : 'pointer',
              }}
            >
              {busy ? translate('打包中…') : translate('导出选中的 {n} 个', { n: ticked.length, count: ticked.length })}
            </button>
          </>
        )}
      </div>
    </Modal>
  );
}

/**
 * The name is both the React key and what the download asks for, so it must be unique in the list.
 */
interface Package {
  name: string;
  size?: number;
  mtime?: string;
}

export function HandoffPackagesDialog({ show, onClose, projectId }: { show: boolean; onClose: () => void; projectId: string }) {
  // Replaced only by a successful load, so after a failed refresh the earlier packages stay listed
  // under the error.
  const [files, setFiles] = useState<Package[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // The agent's packages are the project's, whichever chat made them: listed with or without a session.
  const load = async () => {
    if (!projectId) return;
    // Clears the last error, whether it came from a load or from a download, as both share this
    // state.
    setError(null);
    setLoading(true);
    try {
      const reply = await exportsApi.list(projectId);
      setFiles(Array.isArray(reply?.files) ? reply.files : []);
    } catch (err) {
      setError((err as Error).message);
    } finally {
      setLoading(false);
    }
  };
  useEffect(() => {
    // Runs on each opening and on a change of project while open. load is a new function on each
    // render, so as a dependency it would fetch again after every render.
    if (show) void load();
  }, [show, projectId]);

  const download = async (name: string) => {
    try {
      const { blob } = await exportsApi.downloadFile(projectId, name);
      // The file is saved under the name in the list; no name is taken from the reply.
      await saveExportBlob(blob, name);
    } catch (err) {
      setError((err as Error).message);
    }
  };

  return (
    <Modal show={show} onClose={onClose} title={translate('agent 打过的包')} width={620}>
      <div data-handoff-dialog="">
        <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start', marginBottom: 12 }}>
          <div style={{ flex: 1, fontSize: 12, lineHeight: 1.7, color: paperPalette.ink2 }}>
            {translate('agent 调用 export_handoff 工具生成的文件会出现这里。用户主动导出（顶栏“导出”菜单）走浏览器直接下载，不进这个列表。')}
          </div>
          <button type="button" disabled={loading} onClick={() => void load()} style={{ ...chip(false), display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            {loading ? (
              <>
                <Icon name="refresh" size={12} style={{ animation: 'ct-spin 0.9s linear infinite' }} />
                ...
              </>
            ) : (
              translate('刷新')
            )}
          </button>
        </div>
        {error ? <div role="alert" style={{ padding: '8px 10px', marginBottom: 10, fontSize: 12, color: uiColors.error, background: withAlpha(uiColors.error, 0.08) }}>{error}</div> : null}
        {!loading && files.length === 0 ? <div style={{ fontSize: 13, color: paperPalette.pencil }}>{translate('（agent 还没打过包）')}</div> : null}
        {files.map((f) => (
          <div key={f.name} data-package={f.name} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 0', borderBottom: `1px solid ${paperPalette.hair}` }}>
            <Icon name="file" size={16} color={paperPalette.pencil} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{f.name}</div>
              <div style={{ fontSize: 11, color: paperPalette.pencil }}>{`${formatBytes(f.size)} · ${formatShortTime(f.mtime)}`}</div>
            </div>
            <button type="button" onClick={() => void download(f.name)} style={chip(false)}>
              {translate(' 下载')}
            </button>
          </div>
        ))}
      </div>
    </Modal>
  );
}
