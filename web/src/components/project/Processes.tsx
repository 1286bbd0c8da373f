// The processes badge of the work page's top bar and its panel: the project's long-running shell
// processes with their status, output tail and actions, and a field to start a command.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { openExternalLink } from '../../lib/chat/markdown-text.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { shellLayers } from '../../lib/shell-kit.ts';
import { menuPalette, monoFont, paperGrain, paperPalette, shadow, uiColors, withAlpha } from '../../lib/theme.tsx';
import type { ClientProject } from '../../stores/projects-store.ts';
import { EMPTY_BUCKET, processStatusLabels, useProcessesStore, type ProcessRecord } from '../../stores/processes-store.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';

/**
 * A tone other than success or error falls through to pencil, which also covers the 'pencil' that
 * ProcessRow passes for a status without an entry in the label table.
 */
const toneColor = (tone: string) => (tone === 'success' ? uiColors.success : tone === 'error' ? uiColors.error : paperPalette.pencil);

/**
 * Counts only running processes, so a list holding nothing but stopped ones reads the same as an
 * empty one.
 */
export function badgeText(list: readonly ProcessRecord[]): string {
  const running = list.filter((p) => p.status === 'running');
  if (running.length === 0) return translate('进程');
  // A single running process is identified by its port, so one on 5173 gives ":5173"; without a
  // port it falls back to the count text. With two or more running, ports are left out and only
  // the number is shown.
  if (running.length === 1) return running[0]!.port ? `:${running[0]!.port}` : translate('1 个在跑');
  return translate('{n} 个在跑', { n: running.length });
}

export function ProcessesBadge({ project, onWatch }: { project: ClientProject; onWatch?: (url: string) => void }) {
  // The fallback has to be one shared constant: the store compares selector results by reference,
  // and an object literal written here would look like a change on every read.
  const bucket = useProcessesStore((s) => s.byProject[project.id] ?? EMPTY_BUCKET);
  const [open, setOpen] = useState(false);
  const folder = !!project.folderPath;

  // Runs again when the project changes or gains a folder. A failed load is swallowed, so the
  // badge goes on showing whatever the store already holds and no toast appears for a read the
  // user did not ask for.
  useEffect(() => {
    if (!folder) return;
    useProcessesStore.getState().load(project.id).catch(() => undefined);
  }, [folder, project.id]);

  // A project without a folder still gets the badge once the store lists a process for it. The
  // return has to stay below the hooks, which must run in the same order on every render.
  if (!folder && bucket.list.length === 0) return null;
  const anyRunning = bucket.list.some((p) => p.status === 'running');
  // One ink serves the text, the border and, at 12 % opacity, the background while the panel is
  // open.
  const ink = anyRunning ? uiColors.success : paperPalette.pencil;
  return (
    <span style={{ position: 'relative', display: 'inline-flex', flex: 'none' }}>
      <button
        type="button"
        data-processes-badge=""
        title={translate('进程：agent 或你起的 dev server / 后端')}
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
        style={{
          display: 'inline-flex', alignItems: 'center', gap: 4, height: 24, padding: '0 9px', borderRadius: 999, cursor: 'pointer',
          fontSize: 12, fontFamily: monoFont, color: ink, border: `1px solid ${ink}`, background: open ? withAlpha(ink, 0.12) : 'transparent',
        }}
      >
        <Icon name="terminal" size={12} />
        {badgeText(bucket.list)}
      </button>
      {open ? <ProcessesPanel pid={project.id} onClose={() => setOpen(false)} onWatch={onWatch} /> : null}
    </span>
  );
}

/**
 * Builds a new style object per call, so callers can spread it and override the width, as the port
 * and submit buttons do. The flag changes only the look; the button's own disabled attribute has
 * to be set alongside it.
 */
const iconButton = (disabled = false): CSSProperties => ({
  width: 24, height: 24, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', border: 'none', borderRadius: 2,
  background: 'transparent', color: disabled ? uiColors.dim : menuPalette.ink2, cursor: disabled ? 'not-allowed' : 'pointer', padding: 0, flex: 'none',
});

/**
 * The row keeps no state of its own: the panel decides which row is open, which lines it shows and
 * whether actions are blocked. The header div toggles the row on click, and the action buttons sit
 * inside that div. A running process offers stop, one no longer running offers remove, and restart
 * as well unless its status is 'lost'.
 */
export function ProcessRow({ proc, open, lines, onToggle, busy, onStop, onRestart, onRemove, onWatch }: {
  proc: ProcessRecord; open: boolean; lines: string[]; onToggle: () => void; busy: boolean;
  onStop: () => void; onRestart: () => void; onRemove: () => void; onWatch?: (url: string) => void;
}) {
  // May be undefined for a status missing from the label table; the markup then draws a pencil dot
  // and prints the raw status instead of failing.
  const status = processStatusLabels[proc.status];
  const running = proc.status === 'running';
  const box = useRef<HTMLPreElement>(null);
  // Keeps the newest output in view. A layout effect scrolls before the browser paints, so the top
  // of the log does not flash first. It depends on the identity of `lines`, so output pushed into
  // the same array would not move the view; a new array is needed.
  useLayoutEffect(() => {
    if (open && box.current) box.current.scrollTop = box.current.scrollHeight;
  }, [open, lines]);
  // Wraps a button's action, whatever it does, and does not itself stop a process. Without
  // stopPropagation the click would bubble to the header div and also open or close the row.
  const stop = (fn: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    fn();
  };
  return (
    <div data-process-row={proc.id} data-status={proc.status} style={{ borderBottom: `1px solid ${paperPalette.hair}` }}>
      <div onClick={onToggle} style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', cursor: 'pointer' }}>
        <span style={{ width: 8, height: 8, borderRadius: '50%', flex: 'none', background: toneColor(status?.tone ?? 'pencil') }} />
        <span title={proc.command} style={{ maxWidth: 170, fontWeight: 700, fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {proc.name || proc.command}
        </span>
        <span data-process-status="" style={{ fontSize: 11, color: paperPalette.pencil, whiteSpace: 'nowrap' }}>
          {translate(status?.label ?? proc.status)}
          {proc.by === 'user' ? ` · ${translate('你起的')}` : ''}
        </span>
        <span style={{ flex: 1 }} />
        {running && proc.url && onWatch ? (
          <button type="button" title={translate('在画布上看：开进浏览器卡，agent 和你看同一个画面')} onClick={stop(() => onWatch(proc.url!))} style={iconButton()}>
            <Icon name="eye" size={14} />
          </button>
        ) : null}
        {running && proc.url ? (
          <button type="button" data-process-port="" title={proc.url} onClick={stop(() => openExternalLink(proc.url!))} style={{ ...iconButton(), width: 'auto', padding: '0 4px', fontFamily: monoFont, fontSize: 11 }}>
            {proc.port ? `:${proc.port}` : <Icon name="external" size={14} />}
          </button>
        ) : null}
        {running ? (
          <button type="button" data-process-stop="" title={translate('停')} disabled={busy} onClick={stop(onStop)} style={iconButton(busy)}>
            <Icon name="stop" size={14} />
          </button>
        ) : (
          <>
            {proc.status !== 'lost' ? (
              <button type="button" data-process-restart="" title={translate('重开')} disabled={busy} onClick={stop(onRestart)} style={iconButton(busy)}>
                <Icon name="restart" size={14} />
              </button>
            ) : null}
            <button type="button" data-process-remove="" title={translate('删记录')} disabled={busy} onClick={stop(onRemove)} style={iconButton(busy)}>
              <Icon name="trash" size={14} />
            </button>
          </>
        )}
      </div>
      {open ? (
        <pre
          ref={box}
          data-process-log=""
          style={{
            margin: '0 12px 10px', maxHeight: 220, overflowY: 'auto', padding: '8px 10px', fontFamily: monoFont, fontSize: 11, lineHeight: 1.5,
            whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', background: withAlpha(paperPalette.ink, 0.05), borderRadius: 2, color: paperPalette.ink2,
          }}
        >
          {`$ ${proc.command ?? ''}\n`}
          {lines.length ? lines.join('\n') : translate('（还没有输出）')}
        </pre>
      ) : null}
    </div>
  );
}

/**
 * One `openId` and one `busy` serve the whole panel: opening a row closes the one before it, and a
 * pending action disables the stop, restart, remove and start buttons everywhere. The badge
 * unmounts the panel on closing, so the open row and a half-typed command are gone at the next
 * opening.
 */
export function ProcessesPanel({ pid, onClose, onWatch }: { pid: string; onClose: () => void; onWatch?: (url: string) => void }) {
  const bucket = useProcessesStore((s) => s.byProject[pid] ?? EMPTY_BUCKET);
  const [openId, setOpenId] = useState<string | null>(null);
  const [command, setCommand] = useState('');
  const [busy, setBusy] = useState(false);

  // Runs one server action at a time and resolves to true only if it succeeded. It never rejects
  // because of `fn`: a failure becomes an error toast and false, which is why the row actions can
  // drop the promise with `void`.
  const guarded = async (fn: () => Promise<unknown>): Promise<boolean> => {
    // An action asked for while another is pending is dropped, not queued, and reports false like
    // a failed one.
    if (busy) return false;
    setBusy(true);
    try {
      await fn();
      return true;
    } catch (err) {
      useUiStore.getState().showToast((err as Error).message, 'error');
      return false;
    } finally {
      // Runs after success and failure alike; if it were skipped on an error, the buttons would
      // stay disabled until the panel is opened anew.
      setBusy(false);
    }
  };
  const toggle = (p: ProcessRecord) => {
    if (openId === p.id) {
      setOpenId(null);
      return;
    }
    // The row opens before the log is read, so the lines already known show in the meantime. If
    // the read fails they simply stay, without a toast.
    setOpenId(p.id);
    // Read at each opening: the lines stored for a row may be only those heard since the page
    // loaded, without the process's first screen.
    useProcessesStore.getState().fetchLog(pid, p.id).catch(() => undefined);
  };
  const start = async () => {
    // Surrounding spaces are not part of the command: "  npm run dev " is sent as "npm run dev",
    // and a field of spaces alone sends nothing.
    const c = command.trim();
    if (!c) return;
    // The field is emptied only on success, so a command that failed to start can be corrected and
    // sent again.
    if (await guarded(() => useProcessesStore.getState().start(pid, c))) setCommand('');
  };
  // A snapshot used only to reach the store's actions; it does not subscribe. The data drawn comes
  // from `bucket`, which does.
  const store = useProcessesStore.getState();
  return (
    <div
      data-processes-panel=""
      style={{
        position: 'absolute', top: '100%', right: 0, marginTop: 8, width: 460, maxWidth: 'calc(100vw - 24px)', maxHeight: '70vh',
        zIndex: shellLayers.PANEL, display: 'flex', flexDirection: 'column', background: menuPalette.bg, backgroundImage: paperGrain,
        border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2, fontFamily: 'inherit', whiteSpace: 'normal',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '10px 12px', borderBottom: `1px solid ${menuPalette.border}` }}>
        <span style={{ flex: 1, fontWeight: 700, fontSize: 14, color: menuPalette.ink }}>{translate('进程')}</span>
        <button type="button" aria-label={translate('关闭')} onClick={onClose} style={iconButton()}>
          <Icon name="close" size={14} />
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {bucket.list.length === 0 ? (
          <div style={{ padding: 16, fontSize: 12, lineHeight: 1.7, color: paperPalette.pencil }}>
            {translate('还没有进程。agent 起了 dev server 会出现在这里，你也可以在下面自己起一个。')}
          </div>
        ) : (
          bucket.list.map((p) => {
            const stored = bucket.logs[p.id];
            // Picks the best output known: the stored lines if there is at least one, else the
            // record's last line alone, else nothing, for which the row prints its "no output yet"
            // text. With no stored log and a last line of "ready", the row shows just "ready".
            const lines = stored?.length ? stored : p.lastLine ? [p.lastLine] : [];
            return (
              <ProcessRow
                key={p.id}
                proc={p}
                open={openId === p.id}
                lines={lines}
                onToggle={() => toggle(p)}
                busy={busy}
                onStop={() => void guarded(() => store.stop(pid, p.id))}
                onRestart={() => void guarded(() => store.restart(pid, p.id))}
                onRemove={() => void guarded(() => store.remove(pid, p.id))}
                onWatch={onWatch}
              />
            );
          })
        )}
      </div>
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Enter in
          // the field and a click on the play button both arrive here.
          e.preventDefault();
          void start();
        }}
        style={{ display: 'flex', gap: 8, padding: 10, borderTop: `1px solid ${menuPalette.border}` }}
      >
        <input
          value={command}
          onChange={(e) => setCommand(e.target.value)}
          placeholder={translate('起一个命令，比如 npm run dev')}
          style={{ flex: 1, minWidth: 0, padding: '6px 8px', fontFamily: monoFont, fontSize: 12, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: uiColors.bgWhite, color: paperPalette.ink }}
        />
        <button type="submit" title={translate('起')} disabled={busy || !command.trim()} style={{ ...iconButton(busy || !command.trim()), width: 32, height: 30, border: `1px solid ${uiColors.borderMd}` }}>
          <Icon name="play" size={14} />
        </button>
      </form>
    </div>
  );
}
