// The latest quick chats on the home page, each row leading into its conversation, with a delete.
import { useEffect, useState, type MouseEvent } from 'react';
import { Link } from 'react-router';
import { sessionsApi } from '../../lib/api/api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { useOneAtATime } from '../../lib/presses.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { useHoverReveal } from '../../lib/use-hover-reveal.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import { InkUnderline } from '../ui/PaperDrawings.tsx';

/**
 * The two required ids build the row's link, its key and the delete call. Everything else may be
 * absent or null, which is why the title and the time have fallbacks.
 */
export interface RecentSession {
  projectId: string;
  projectName?: string | null;
  projectKind?: string;
  sessionId: string;
  customTitle?: string | null;
  summary?: string | null;
  firstPrompt?: string | null;
  lastModified?: number;
  tag?: string | null;
}

/**
 * Sent with the request; the reply is not cut to this length again.
 */
export const RECENT_CHAT_LIMIT = 5;

/**
 * The first candidate with visible text wins, and it is returned untrimmed. With customTitle '  ',
 * summary null and firstPrompt 'Make a poster', the first two are skipped and the title is 'Make a
 * poster'.
 */
export function chatTitle(s: RecentSession): string {
  for (const v of [s.customTitle, s.summary, s.firstPrompt, s.projectName]) if (typeof v === 'string' && v.trim()) return v;
  return translate('未命名对话');
}

/**
 * The delete button sits beside the link, not inside it, and is mounted only while the row is
 * revealed. The chevron merely turns transparent then, so it keeps its space and the row's text
 * does not shift.
 */
export function RecentChatRow({ session, first, onDelete }: { session: RecentSession; first: boolean; onDelete: (s: RecentSession) => void }) {
  const hover = useHoverReveal();
  // A missing or zero time leaves the place empty and is never formatted.
  const when = session.lastModified ? formatRelativeTime(session.lastModified) : '';
  return (
    <div className="kzd-row" data-recent-chat={session.sessionId} {...hover.hoverProps}>
      <Link to={`/projects/${encodeURIComponent(session.projectId)}/sessions/${encodeURIComponent(session.sessionId)}`} className={first ? undefined : 'sep'}>
        <span className="t">{chatTitle(session)}</span>
        <span className="w">{translate('最后消息 ')}{when}</span>
        <span className="chev" aria-hidden="true" style={{ opacity: hover.revealed ? 0 : 1, transition: 'opacity 0.15s' }}>
          ›
        </span>
      </Link>
      {hover.revealed ? (
        <button
          type="button"
          className="del"
          title={translate('删除对话')}
          aria-label={translate('删除对话')}
          onClick={(e: MouseEvent) => {
            e.preventDefault();
            e.stopPropagation();
            // The row only reports which chat was meant; the question, the request and the list
            // update belong to the parent.
            onDelete(session);
          }}
        >
          <Icon name="trash" size={14} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * Renders nothing until the read has ended, and nothing for an empty list, so the heading never
 * stands alone. A failed read also only sets loaded, which hides the section.
 */
export function RecentChats() {
  const [sessions, setSessions] = useState<RecentSession[]>([]);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so a late reply no longer touches state.
    let live = true;
    sessionsApi.recent({ limit: RECENT_CHAT_LIMIT, kind: 'quick' }).then(
      (reply: { sessions?: RecentSession[] }) => {
        if (!live) return;
        setSessions(Array.isArray(reply?.sessions) ? reply.sessions : []);
        setLoaded(true);
      },
      () => live && setLoaded(true),
    );
    return () => {
      live = false;
    };
  }, []);

  // A chat whose delete is still out is not offered to delete again.
  const once = useOneAtATime();
  // The key joins both ids, like the key of the rendered row, so deleting one chat does not hold
  // up another.
  const remove = (s: RecentSession) => once(`${s.projectId}:${s.sessionId}`, async () => {
    const ui = useUiStore.getState();
    // Taken before the question, so the confirmation names the chat the way its row does.
    const title = chatTitle(s);
    const ok = await ui.confirm({ title: translate('删除对话'), message: translate('删除对话「{title}」？此操作不可撤销。', { title }), confirmLabel: translate('删除'), danger: true });
    if (!ok) return;
    try {
      await sessionsApi.remove(s.projectId, s.sessionId);
      // The row goes only after the server has accepted the delete. Filtering the current list,
      // not the one captured at the click, keeps two overlapping deletes from bringing each
      // other's row back.
      setSessions((cur) => cur.filter((x) => x.sessionId !== s.sessionId));
      useUiStore.getState().showToast(translate('已删除'), 'info');
    } catch (err) {
      // The list is untouched on this path, so the chat stays visible and can be deleted again.
      useUiStore.getState().showToast(translate('删除失败：{err}', { err: (err as Error).message }), 'error');
    }
  });

  if (!loaded || sessions.length === 0) return null;
  return (
    <section data-recent-chats="">
      <div className="kzd-head">
        <h2>
          {translate('最近对话')}
          <span className="ink">
            <InkUnderline w={1.6} color="var(--desk-ink)" />
          </span>
        </h2>
      </div>
      <div className="kzd-rows">
        {sessions.map((s, i) => (
          <RecentChatRow key={`${s.projectId}:${s.sessionId}`} session={s} first={i === 0} onDelete={(x) => void remove(x)} />
        ))}
      </div>
    </section>
  );
}
