// The recently deleted projects: how long each stays, restore, and permanent deletion.
import { useEffect, useRef, useState } from 'react';
import { trashApi } from '../../lib/api/api.ts';
import { failureText } from '../../lib/api/failure-text.ts';
import { purgeCountdownLabel } from '../../lib/home/home-text.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { paperPalette, uiColors } from '../../lib/theme.tsx';
import { useProjectsStore } from '../../stores/projects-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { Modal } from '../ui/Modal.tsx';

/**
 * Only id and name are certain. The index signature lets further server fields through as unknown,
 * so they have to be checked before use.
 */
export interface TrashEntry {
  id: string;
  name: string;
  kind?: string;
  mode?: string;
  deletedAt?: string;
  purgeAfter?: string | null;
  publishedSites?: number;
  [field: string]: unknown;
}

/**
 * Shared by both row buttons; the purge button spreads it and overrides the colour.
 */
const rowButton = { border: `1px solid ${uiColors.borderMd}`, background: 'transparent', borderRadius: 2, padding: '4px 10px', fontSize: 12, cursor: 'pointer', color: paperPalette.ink2 } as const;

/**
 * Each opening reads the list afresh, while restore and purge both go through act, which takes the
 * row out locally without a new read. State and the settled ref live as long as the component is
 * mounted, so they span several openings.
 */
export function TrashPanel({ show, onClose }: { show: boolean; onClose: () => void }) {
  const [rows, setRows] = useState<TrashEntry[]>([]);
  // Null until a usable number arrives; the sentence then speaks of "a while" instead of naming
  // days.
  const [days, setDays] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  // Keyed by row id, so several rows can be in progress at once, each with its own disabled
  // buttons.
  const [acting, setActing] = useState<Record<string, boolean>>({});
  // Each restore or purge that went through, numbered in order: a list asked before one of them
  // finished may still hold its row, which is no longer in the trash.
  const settled = useRef({ count: 0, at: new Map<string, number>() });

  useEffect(() => {
    if (!show) return;
    // Belongs to this one opening. Closing the panel clears it, so a slow reply cannot write its
    // rows, error or loading state into the next opening.
    let live = true;
    // The rows of the last opening are not shown as this one's until its list arrives.
    setRows([]);
    setError(null);
    setLoading(true);
    // How many actions had gone through when this list was requested. It must be read before the
    // request is sent; read on arrival, it would count actions the list knows nothing about.
    const asked = settled.current.count;
    trashApi
      .list()
      .then(
        (reply: { retentionDays?: unknown; projects?: TrashEntry[] }) => {
          if (!live) return;
          // A missing, non-numeric or non-finite value falls back to the sentence without a
          // number.
          setDays(typeof reply?.retentionDays === 'number' && Number.isFinite(reply.retentionDays) ? reply.retentionDays : null);
          const listed = Array.isArray(reply?.projects) ? reply.projects : [];
          // Drops rows settled after the request. With asked = 0 and p1 settled as number 1, 1 > 0
          // hides p1. At the next opening asked is 1, 1 > 1 is false, and a p1 that was deleted
          // again is shown. Rows never settled count as -1 and always pass.
          setRows(listed.filter((r) => !((settled.current.at.get(r.id) ?? -1) > asked)));
        },
        (err: unknown) => live && setError(failureText(err)),
      )
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [show]);

  // The common course of restore and purge: mark the row busy, run, then remove it and say so, or
  // keep it and show the failure. The two texts are translation keys, filled with the row's name
  // or the error. It does not rethrow a failed run.
  const act = async (row: TrashEntry, run: () => Promise<unknown>, ok: string, okKind: 'success' | 'info', fail: string) => {
    setActing((a) => ({ ...a, [row.id]: true }));
    try {
      await run();
      // Recorded only after success, and in a ref, so it still counts when the panel was closed
      // meanwhile and a list from the next opening is on its way.
      settled.current.at.set(row.id, ++settled.current.count);
      setRows((cur) => cur.filter((r) => r.id !== row.id));
      useUiStore.getState().showToast(translate(ok, { name: row.name }), okKind);
    } catch (err) {
      useUiStore.getState().showToast(translate(fail, { err: failureText(err) }), 'error');
    } finally {
      // Runs after success and failure alike. The key is removed, not set to false, so the record
      // holds only rows in progress.
      setActing((a) => {
        const { [row.id]: _done, ...rest } = a;
        return rest;
      });
    }
  };
  // Goes through the projects store and not straight to the API, so the restored project also
  // appears in the store's list.
  const restore = (row: TrashEntry) => act(row, () => useProjectsStore.getState().restoreProject(row.id), '已恢复「{name}」', 'success', '恢复失败：{err}');
  // The row is marked busy only after a yes; while the question is open, or after a no, nothing
  // about it changes.
  const purge = async (row: TrashEntry) => {
    const yes = await useUiStore.getState().confirm({
      title: translate('永久删除'),
      message: translate('永久删除「{name}」？工作区里的文件会立即清除，无法恢复。', { name: row.name }),
      confirmLabel: translate('永久删除'),
      danger: true,
    });
    if (yes) await act(row, () => trashApi.purge(row.id), '已永久删除「{name}」', 'info', '永久删除失败：{err}');
  };

  return (
    <Modal show={show} onClose={onClose} title={translate('最近删除')} width={560}>
      <div data-trash-panel="" style={{ fontSize: 13, color: paperPalette.ink2 }}>
        <p style={{ margin: '0 0 12px', lineHeight: 1.6 }}>
          {days === null ? translate('删除的项目会在这里保留一段时间，到期自动永久删除。') : translate('删除的项目在这里保留 {days} 天，到期自动永久删除。', { days, count: days })}
        </p>
        {error ? <p style={{ color: uiColors.error, margin: '0 0 12px' }}>{translate('加载失败：{err}', { err: error })}</p> : null}
        {loading && rows.length === 0 ? <p style={{ margin: 0, color: paperPalette.pencil }}>{translate('正在打开…')}</p> : null}
        {!loading && !error && rows.length === 0 ? <p style={{ margin: '12px 0', textAlign: 'center', color: paperPalette.pencil }}>{translate('最近没有删除的项目。')}</p> : null}
        {rows.length ? (
          <div style={{ maxHeight: 420, overflowY: 'auto' }}>
            {rows.map((row) => {
              // Disables both buttons, so a row cannot be restored and purged at the same time.
              const busy = !!acting[row.id];
              const countdown = purgeCountdownLabel(row.purgeAfter);
              return (
                <div
                  key={row.id}
                  data-trash-row={row.id}
                  style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 0', borderTop: `1px solid ${paperPalette.hair}`, opacity: busy ? 0.6 : 1, flexWrap: 'wrap' }}
                >
                  <div style={{ flex: '1 1 200px', minWidth: 0 }}>
                    <div style={{ fontSize: 14, color: paperPalette.ink, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{row.name}</div>
                    <div data-trash-when="" style={{ fontSize: 12, color: paperPalette.pencil, marginTop: 2 }}>
                      {translate('删除于 {when}', { when: formatRelativeTime(row.deletedAt) })}
                      {' · '}
                      {countdown}
                    </div>
                    {Number(row.publishedSites) > 0 ? (
                      <div style={{ fontSize: 12, color: uiColors.warn, marginTop: 2 }}>
                        {translate('{n} 个已发布的站点仍在线，需要下线请先恢复项目。', { n: Number(row.publishedSites), count: Number(row.publishedSites) })}
                      </div>
                    ) : null}
                  </div>
                  <button type="button" disabled={busy} onClick={() => void restore(row)} style={rowButton}>
                    {translate('恢复')}
                  </button>
                  <button type="button" disabled={busy} title={translate('立即永久删除，无法恢复')} onClick={() => void purge(row)} style={{ ...rowButton, color: uiColors.error }}>
                    {translate('永久删除')}
                  </button>
                </div>
              );
            })}
          </div>
        ) : null}
      </div>
    </Modal>
  );
}
