// The session history of a project: start a new chat, switch, fork, rename, tag, end or delete one;
// and the small modal frame the work page asks the agent's input requests in.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { sessionsApi } from '../../lib/api/api.ts';
import { failureText } from '../../lib/api/failure-text.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { useOneAtATime } from '../../lib/presses.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { shellLayers } from '../../lib/shell-kit.ts';
import { menuPalette, modalTokens, monoFont, paperGrain, paperPalette, shadow, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useHoverReveal } from '../../lib/use-hover-reveal.ts';
import { useEscapeLayer } from '../../lib/windows/escape-layers.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import { MenuItem } from '../ui/MenuItem.tsx';
import { Modal } from '../ui/Modal.tsx';

export interface SessionInfo {
  sessionId: string;
  customTitle?: string | null;
  summary?: string | null;
  firstPrompt?: string | null;
  lastModified?: number | null;
  tag?: string | null;
}

export function sessionDisplayTitle(s: SessionInfo): string {
  return s.customTitle || s.summary || s.firstPrompt || s.sessionId.slice(0, 8);
}

/** The longest session title the server keeps; a longer one it refuses, for a fork as for a rename. */
const SESSION_TITLE_MAX = 200;
/** The longest tag the server keeps. */
const SESSION_TAG_MAX = 50;
const FORK_MARK = ' (fork)';

/** A text the server would refuse as too long is refused in the dialog, where what was typed stays. */
const longerThan = (max: number, v: string): string => (v.trim().length > max ? translate('最多 {n} 个字', { n: max }) : '');

/** The source's title marked as a fork, its end cut (never inside a character) to keep the whole within the limit. */
export function forkTitleOf(s: SessionInfo): string {
  let base = s.customTitle || s.summary || 'session';
  const room = SESSION_TITLE_MAX - FORK_MARK.length;
  if (base.length > room) {
    base = base.slice(0, room);
    if (/[\uD800-\uDBFF]$/.test(base)) base = base.slice(0, -1);
  }
  return `${base}${FORK_MARK}`;
}

export function SessionMenuItem({ icon, label, onClick, danger = false }: { icon: string; label: string; onClick: () => void; danger?: boolean }) {
  return <MenuItem icon={icon} label={label} onClick={onClick} danger={danger} />;
}

export function SessionRow(p: {
  session: SessionInfo; isCurrent: boolean; menuOpen: boolean; onMenuToggle: () => void; onMenuClose: () => void;
  onSwitch: () => void; onFork: () => void; onRename: () => void; onTag: () => void; onCloseCurrent?: () => void; onDelete: () => void;
}) {
  const { session: s } = p;
  const reveal = useHoverReveal(() => {
    if (!p.menuOpen) p.onMenuClose();
  });
  const [pos, setPos] = useState<{ top: number; right: number } | null>(null);
  const menu = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!p.menuOpen) setPos(null);
  }, [p.menuOpen]);
  // A menu that would reach past the bottom moves up, and one that would reach past the left edge
  // (a phone's, its longest entry wider than the room left of the button) moves right, keeping 8 px of room.
  useLayoutEffect(() => {
    if (!p.menuOpen || !pos || !menu.current) return;
    const limit = window.innerHeight - menu.current.offsetHeight - 8;
    const rightLimit = window.innerWidth - menu.current.offsetWidth - 8;
    const top = pos.top > limit ? Math.max(8, limit) : pos.top;
    const right = pos.right > rightLimit ? Math.max(8, rightLimit) : pos.right;
    if (top !== pos.top || right !== pos.right) setPos({ top, right });
  }, [p.menuOpen, pos]);

  return (
    <div data-session-row={s.sessionId} data-current={p.isCurrent ? '' : undefined} {...reveal.hoverProps} style={{ position: 'relative', borderBottom: `1px solid ${paperPalette.hair}` }}>
      <button
        type="button"
        onClick={p.onSwitch}
        style={{
          display: 'block', width: '100%', textAlign: 'left', padding: '10px 40px 10px 12px', border: 'none', cursor: 'pointer',
          background: p.isCurrent ? withAlpha(uiColors.success, 0.08) : 'transparent', color: paperPalette.ink, font: 'inherit',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: p.isCurrent ? 700 : 400 }}>
          {p.isCurrent ? <Icon name="check" size={14} color={uiColors.success} /> : null}
          <span data-session-title="" style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {sessionDisplayTitle(s)}
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 3, fontSize: 11, color: paperPalette.pencil }}>
          <span>{s.lastModified ? formatRelativeTime(new Date(s.lastModified).toISOString()) : ''}</span>
          {s.tag ? <span data-session-tag="" style={{ padding: '0 6px', borderRadius: 999, border: `1px solid ${paperPalette.hair}`, color: paperPalette.ink2 }}>{s.tag}</span> : null}
          <span style={{ fontFamily: monoFont, opacity: 0.7 }}>{s.sessionId.slice(0, 8)}</span>
        </div>
      </button>
      {reveal.revealed || p.menuOpen ? (
        <button
          type="button"
          data-session-menu=""
          title={translate('操作')}
          aria-label={translate('操作')}
          onClick={(e) => {
            e.stopPropagation();
            const r = e.currentTarget.getBoundingClientRect();
            setPos({ top: r.bottom + 4, right: Math.max(8, window.innerWidth - r.right) });
            p.onMenuToggle();
          }}
          style={{ position: 'absolute', top: 8, right: 8, width: 26, height: 26, border: 'none', borderRadius: 2, background: 'transparent', cursor: 'pointer', color: menuPalette.ink2, padding: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="more" size={16} />
        </button>
      ) : null}
      {/* On the page's body: the dialog's card is transformed, and a fixed box inside it would be
          placed from the card's corner, not the window's, and drawn below its list or off the screen. */}
      {p.menuOpen && pos ? createPortal(
        <div
          ref={menu}
          data-session-menu=""
          role="menu"
          style={{
            position: 'fixed', top: pos.top, right: pos.right, minWidth: 140, zIndex: shellLayers.MODAL_STACKED, padding: 4,
            background: menuPalette.bg, backgroundImage: paperGrain, border: `1px solid ${menuPalette.border}`, boxShadow: shadow.menu, borderRadius: 2,
          }}
        >
          <SessionMenuItem icon="fork" label="Fork" onClick={p.onFork} />
          <SessionMenuItem icon="edit" label={translate('重命名')} onClick={p.onRename} />
          <SessionMenuItem icon="tag" label={translate('设置标签')} onClick={p.onTag} />
          {p.onCloseCurrent ? <SessionMenuItem icon="stop" label={translate('结束会话（释放 agent，历史保留）')} onClick={p.onCloseCurrent} /> : null}
          <SessionMenuItem icon="trash" label={translate('删除')} danger onClick={p.onDelete} />
        </div>,
        document.body,
      ) : null}
    </div>
  );
}

export function SessionHistoryDialog({ show, onClose, projectId, currentSessionId, onSwitch, onCloseSession }: {
  show: boolean; onClose: () => void; projectId: string; currentSessionId: string | null;
  onSwitch: (sid: string | null) => void; onCloseSession?: () => Promise<void> | void;
}) {
  const [sessions, setSessions] = useState<SessionInfo[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const toast = (msg: string, kind: 'info' | 'success' | 'error') => useUiStore.getState().showToast(msg, kind);
  // The session on screen now: an answer that comes back after a switch, a fork or a new chat
  // weighs against this one, not the one current when its request went out.
  const currentNow = useRef(currentSessionId);
  currentNow.current = currentSessionId;

  // Only the latest read lands: one asked for the project shown before, or before a change, is older.
  const reads = useRef(0);
  const load = async () => {
    const read = ++reads.current;
    setLoading(true);
    setError(null);
    try {
      const reply = await sessionsApi.list(projectId, { limit: 50 });
      if (read === reads.current) setSessions(Array.isArray(reply?.sessions) ? reply.sessions : []);
    } catch (err) {
      if (read === reads.current) setError(failureText(err));
    } finally {
      if (read === reads.current) setLoading(false);
    }
  };
  useEffect(() => {
    if (!show) return;
    setMenuFor(null);
    void load();
  }, [show, projectId]);

  // An open menu closes on a press outside it, Escape, or any scroll.
  useEffect(() => {
    if (!menuFor) return;
    const close = () => setMenuFor(null);
    const onDown = (e: MouseEvent) => {
      if (e.target instanceof Element && e.target.closest('[data-session-menu]')) return;
      close();
    };
    // Escape closes the menu only, not the dialog under it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      close();
    };
    document.addEventListener('mousedown', onDown);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('scroll', close, true);
    return () => {
      document.removeEventListener('mousedown', onDown);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('scroll', close, true);
    };
  }, [menuFor]);

  const act = (fn: (s: SessionInfo) => Promise<void> | void) => (s: SessionInfo) => () => {
    setMenuFor(null);
    void fn(s);
  };
  // A fork or a delete of a session still out: chosen again for it meanwhile, it sends nothing more.
  const once = useOneAtATime();
  const fork = act((s) => once(`fork:${s.sessionId}`, async () => {
    try {
      const reply = await sessionsApi.fork(projectId, s.sessionId, { title: forkTitleOf(s) });
      toast(translate('已 fork 新会话'), 'success');
      void load();
      if (reply?.sessionId) onSwitch(reply.sessionId);
      onClose();
    } catch (err) {
      toast(translate('Fork 失败：{err}', { err: (err as Error).message }), 'error');
    }
  }));
  const rename = act(async (s) => {
    const answer = await useUiStore.getState().prompt({
      title: translate('重命名会话'), initialValue: s.customTitle || s.summary || '', placeholder: translate('会话标题'), validate: (v) => (v.trim() ? longerThan(SESSION_TITLE_MAX, v) : translate('不能为空')),
    });
    if (answer === null || !answer.trim()) return;
    try {
      await sessionsApi.update(projectId, s.sessionId, { title: answer.trim() });
      toast(translate('已重命名'), 'success');
      void load();
    } catch (err) {
      toast(translate('重命名失败：{err}', { err: (err as Error).message }), 'error');
    }
  });
  const tag = act(async (s) => {
    const answer = await useUiStore.getState().prompt({ title: translate('会话标签'), message: translate('留空清除标签'), initialValue: s.tag ?? '', placeholder: translate('标签'), validate: (v) => longerThan(SESSION_TAG_MAX, v) });
    if (answer === null) return;
    const value = answer.trim() ? answer.trim() : null;
    try {
      await sessionsApi.update(projectId, s.sessionId, { tag: value });
      toast(value ? translate('标签设为「{tag}」', { tag: value }) : translate('已清除标签'), 'success');
      void load();
    } catch (err) {
      toast(translate('设置标签失败：{err}', { err: (err as Error).message }), 'error');
    }
  });
  const end = act(async () => {
    await onCloseSession?.();
    onClose();
  });
  const remove = act((s) => once(`remove:${s.sessionId}`, async () => {
    const name = s.customTitle || s.summary || s.sessionId.slice(0, 8);
    const ok = await useUiStore.getState().confirm({
      title: translate('删除会话'),
      message: translate('删除会话「{name}」？这段对话和它的私有文件（附件、草稿）会一起删掉；项目里的产物不受影响。此操作不可撤销。', { name }),
      confirmLabel: translate('删除'),
      danger: true,
    });
    if (!ok) return;
    try {
      await sessionsApi.remove(projectId, s.sessionId);
      toast(translate('已删除'), 'info');
      if (s.sessionId === currentNow.current) onSwitch(null);
      void load();
    } catch (err) {
      toast(translate('删除失败：{err}', { err: (err as Error).message }), 'error');
    }
  }));

  return (
    <Modal show={show} onClose={onClose} title={translate('会话历史')} width={560}>
      <div data-session-history="">
        <button
          type="button"
          data-new-session=""
          onClick={() => {
            onSwitch(null);
            onClose();
          }}
          style={{
            width: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 10, padding: '10px 0', marginBottom: 12,
            border: 'none', borderRadius: 2, background: uiColors.btn, color: uiColors.btnText, cursor: 'pointer', fontSize: 14, fontWeight: 700,
          }}
        >
          {`+ ${translate('新会话')}`}
          <span style={{ fontSize: 11, fontWeight: 400, opacity: 0.7 }}>{translate('下次发送时创建')}</span>
        </button>
        {loading ? (
          <div style={{ fontSize: 13, color: paperPalette.pencil }}>{translate('加载中…')}</div>
        ) : error ? (
          <div role="alert" style={{ fontSize: 13, color: uiColors.error }}>{translate('加载失败：{err}', { err: error })}</div>
        ) : sessions.length === 0 ? (
          <div style={{ fontSize: 13, color: paperPalette.pencil }}>{translate('还没有会话历史。在下方对话框输入开始第一个会话。')}</div>
        ) : (
          <div style={{ maxHeight: 460, overflowY: 'auto', border: `1px solid ${paperPalette.hair}`, borderRadius: 2 }}>
            {sessions.map((s) => {
              const current = s.sessionId === currentSessionId;
              return (
                <SessionRow
                  key={s.sessionId}
                  session={s}
                  isCurrent={current}
                  menuOpen={menuFor === s.sessionId}
                  onMenuToggle={() => setMenuFor((cur) => (cur === s.sessionId ? null : s.sessionId))}
                  onMenuClose={() => setMenuFor(null)}
                  onSwitch={() => {
                    if (!current) onSwitch(s.sessionId);
                    onClose();
                  }}
                  onFork={fork(s)}
                  onRename={rename(s)}
                  onTag={tag(s)}
                  onCloseCurrent={current && onCloseSession ? end(s) : undefined}
                  onDelete={remove(s)}
                />
              );
            })}
          </div>
        )}
      </div>
    </Modal>
  );
}

export function SmallModal({ title, show, onClose, children }: { title: ReactNode; show: boolean; onClose: () => void; children?: ReactNode }) {
  // Shown, it is the top layer: Escape closes it as a press on its scrim does, never a window
  // hidden under it.
  useEscapeLayer(show ? onClose : null, { whileTyping: true });
  return (
    <div
      data-small-modal=""
      data-shown={show ? '' : undefined}
      // Closed, it is out of the keyboard's and the screen reader's way, though it still fades out.
      aria-hidden={!show}
      inert={!show}
      onMouseDown={(e) => {
        if (show && e.target === e.currentTarget) onClose();
      }}
      style={{
        position: 'fixed', inset: 0, zIndex: modalTokens.zIndex, display: 'flex', alignItems: 'center', justifyContent: 'center',
        // Closed, it blurs nothing: a backdrop filter left over the whole page, even at no opacity, makes
        // the compositor blur the screen again for every frame drawn under it. It goes once the fade ends.
        background: modalTokens.overlay, backdropFilter: show ? modalTokens.blur : 'none', opacity: show ? 1 : 0,
        transition: show ? 'opacity 0.3s' : 'opacity 0.3s, backdrop-filter 0s linear 0.3s, visibility 0s linear 0.3s',
        pointerEvents: show ? 'auto' : 'none', visibility: show ? 'visible' : 'hidden',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        style={{
          width: 360, maxWidth: 'calc(100vw - 32px)', maxHeight: '85vh', overflowY: 'auto', background: paperPalette.paper, backgroundImage: paperGrain,
          borderRadius: 2, boxShadow: modalTokens.shadow, transform: show ? modalTokens.scaleVisible : modalTokens.scaleHidden, transition: modalTokens.transition,
        }}
      >
        <div style={{ padding: '14px 16px 10px', fontWeight: 800, fontSize: 15, borderBottom: `1px solid ${paperPalette.hair}` }}>{title}</div>
        <div style={{ padding: 16 }}>{children}</div>
      </div>
    </div>
  );
}
