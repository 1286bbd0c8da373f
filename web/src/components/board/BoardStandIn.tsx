// The board until the canvas is built: the project's products and files as plain cards, which the
// user can select and annotate, add to the chat's context, or open in a product window. It registers
// the board handle and reports the board's state as the canvas will.
import { useEffect, useMemo, useState } from 'react';
import { projectFilesApi } from '../../lib/api.ts';
import type { BoardHandle, BoardUiState } from '../../lib/board-port.ts';
import { stripKindPrefix } from '../../lib/board-port.ts';
import type { BoardNote } from '../../lib/annotations.ts';
import { groupExportables, type ExportGroup, type ExportItem } from '../../lib/exportables.ts';
import { translate } from '../../lib/i18n.ts';
import { boardPalette, fixedCastShadow, isTouchClass, monoFont, paperPalette, uiColors, withAlpha } from '../../lib/theme.tsx';
import { useDeviceClass } from '../../lib/viewport.ts';
import { readStored, useUiStore, writeStored } from '../../stores/ui-store.ts';

/**
 * One exportable item together with the type and label of its group, so that a card can be drawn
 * without looking its group up again.
 */
export interface BoardCard extends ExportItem {
  type: string;
  typeLabel: string;
}

export interface BoardStandInProps {
  projectId: string;
  /**
   * Any change of this value fetches the listing again; the number itself isn't used.
   */
  refreshToken: number;
  /**
   * Keyed by card id. A card with no entry counts as 0 and gets no badge.
   */
  noteCounts: Record<string, number>;
  /**
   * Filled while the board is mounted and set back to null on unmount, so callers must check for
   * null.
   */
  handle: { current: BoardHandle | null };
  onUiState(state: BoardUiState): void;
  onAnnotate(note: BoardNote): void;
  onAddToContext(item: { path: string; name: string }): void;
  onOpen(card: BoardCard): void;
  /**
   * Optional: without it, no card shows the button for the context settings.
   */
  onOpenContextEditor?(dir: string): void;
}

/**
 * The key holds the project id, so each project remembers its own choice about the archive.
 */
const archiveKey = (pid: string) => `kz.showArchive.${pid}`;
/**
 * The id must match 'CLAUDE.md' exactly, so a 'docs/CLAUDE.md' is an ordinary card, while
 * everything under '记忆/' belongs to the archive.
 */
const isArchiveCard = (id: string): boolean => id === 'CLAUDE.md' || id.startsWith('记忆/');
/**
 * The card types that get an open button; cards of other types can still be selected and added to
 * the context.
 */
const OPENABLE = new Set(['deck', 'site']);

export default function BoardStandIn({ projectId, refreshToken, noteCounts, handle, onUiState, onAnnotate, onAddToContext, onOpen, onOpenContextEditor }: BoardStandInProps) {
  // Null means that no listing has arrived yet, and an empty list that there is nothing to show.
  // The hint about an empty board appears only in the second case, so it doesn't flash while the
  // first load runs.
  const [groups, setGroups] = useState<ExportGroup[] | null>(null);
  // A counter that exists only to run the loading effect again when `reload` is called through the
  // handle.
  const [reloads, setReloads] = useState(0);
  // Card ids in the order they were clicked. An id stays here when its card is hidden or gone from
  // the listing; `chosen` filters such ids out.
  const [selected, setSelected] = useState<string[]>([]);
  const [note, setNote] = useState('');
  // Passed along with each annotation. Sending one clears the text and the selection but leaves
  // this as the user set it.
  const [queue, setQueue] = useState(true);
  // Read from storage once, on mount. Only a stored '1' shows the archive, so a project with
  // nothing stored starts with it hidden.
  const [showArchive, setShowArchive] = useState(() => readStored(archiveKey(projectId)) === '1');
  const touch = isTouchClass(useDeviceClass());

  // Fetches the listing again when the project, the token or the reload counter changes. The old
  // cards stay until the answer comes. A failed load is shown as an empty board, without a
  // message.
  useEffect(() => {
    let alive = true;
    projectFilesApi.artifacts(projectId).then(
      (listing: unknown) => alive && setGroups(groupExportables(listing)),
      () => alive && setGroups([]),
    );
    // Drops the answer of a superseded request. Without this, a slow listing of the previous
    // project could replace the current one.
    return () => {
      alive = false;
    };
  }, [projectId, refreshToken, reloads]);

  // Registers the commands that other parts of the page may call. The setters are given functions
  // or fixed values, so the handle needs no renewal when the state changes, only when the project
  // or the ref does.
  useEffect(() => {
    handle.current = {
      goTo: () => undefined,
      reload: () => setReloads((n) => n + 1),
      openProjectPanel: () => useUiStore.getState().showToast(translate('项目面板要等画布做好才有'), 'info'),
      undoAnnotation: () => setSelected([]),
      toggleArchive: () =>
        setShowArchive((v) => {
          // Writes the value being switched to, not the current one: when `v` is true the archive
          // is about to be hidden, so '0' is stored.
          writeStored(archiveKey(projectId), v ? '0' : '1');
          return !v;
        }),
      presenceHint: () => undefined,
    };
    // The cleanup also runs before the effect registers a new handle for another project, so the
    // commands of the old project don't linger.
    return () => {
      handle.current = null;
    };
  }, [handle, projectId]);

  useEffect(() => {
    onUiState({ cwd: '', crumbs: [], showArchive, projectBand: {} });
  }, [showArchive]);

  // The root CLAUDE.md and the memory folder are the agent's archive: shown only when asked for.
  const cards = useMemo<BoardCard[]>(
    () =>
      (groups ?? [])
        .flatMap((g) => g.items.map((i) => ({ ...i, type: g.type, typeLabel: g.label })))
        .filter((c) => showArchive || !isArchiveCard(c.cardId)),
    [groups, showArchive],
  );
  // Built from the visible cards, so it follows the board's order rather than the click order.
  // With ids a and b selected and b hidden in the archive, only a counts here, and the annotation
  // bar says one card.
  const chosen = cards.filter((c) => selected.includes(c.cardId));
  // Works on the latest selection instead of the rendered one, so quick clicks in a row each take
  // effect. Clicking a selected card removes it.
  const toggle = (id: string) => setSelected((cur) => (cur.includes(id) ? cur.filter((x) => x !== id) : [...cur, id]));
  // Turns the visible selection and the typed sentence into one annotation, then resets both for
  // the next.
  const annotate = () => {
    const text = note.trim();
    // Text made only of spaces is refused here as well as by the disabled button, and so is a
    // selection with no visible card.
    if (!text || !chosen.length) return;
    onAnnotate({
      targets: chosen.map((c) => ({ id: c.cardId, path: stripKindPrefix(c.cardId), title: c.title, typeLabel: c.typeLabel })),
      text,
      queue,
      note: selected,
    });
    // Emptying the selection also closes the annotation bar, which is drawn only while cards are
    // chosen.
    setNote('');
    setSelected([]);
  };

  return (
    <div
      data-board-stand-in=""
      style={{
        position: 'absolute', inset: 0, overflow: 'auto', background: boardPalette.paper,
        backgroundImage: `linear-gradient(${boardPalette.grid} 1px, transparent 1px), linear-gradient(90deg, ${boardPalette.grid} 1px, transparent 1px)`,
        backgroundSize: '32px 32px',
      }}
    >
      <div style={{ display: 'flex', flexWrap: 'wrap', alignContent: 'flex-start', gap: 20, padding: touch ? '20px 16px 140px' : '80px 32px 140px' }}>
        {groups && cards.length === 0 ? (
          <div style={{ margin: '18vh auto 0', maxWidth: 360, textAlign: 'center', fontSize: 14, lineHeight: 1.8, color: paperPalette.ink2 }}>
            <p style={{ margin: '0 0 16px' }}>{translate('板上还空着。在对话里让 agent 干活，它做出的东西会摆在这里。')}</p>
            <button
              type="button"
              onClick={() => useUiStore.getState().showToast(translate('画布还在做：先在对话里让 agent 干活。'), 'info')}
              style={{ padding: '10px 18px', fontSize: 14, border: `1px solid ${uiColors.borderMd}`, background: paperPalette.paper, color: paperPalette.ink2, borderRadius: 2, cursor: 'pointer' }}
            >
              {translate('打开画布')}
            </button>
          </div>
        ) : null}
        {cards.map((c) => {
          const on = selected.includes(c.cardId);
          // Looked up by the full card id, with its kind prefix if it has one; only the paths
          // handed to the chat have it stripped.
          const notes = noteCounts[c.cardId] ?? 0;
          // The whole card is a click target for selecting, so the button row stops its clicks
          // from bubbling; otherwise opening a card would also toggle it. The context settings
          // button passes the folder of the file: 'a/b/编排.yaml' gives 'a/b', and a file in the
          // root gives an empty string.
          return (
            <div
              key={c.cardId}
              data-board-object={c.cardId}
              data-selected={on ? '' : undefined}
              onClick={() => toggle(c.cardId)}
              style={{
                position: 'relative', width: 200, minHeight: 120, padding: '12px 14px', cursor: 'pointer', background: c.type === 'note' ? boardPalette.note : paperPalette.paper,
                border: `1.5px solid ${on ? uiColors.ink : paperPalette.hair}`, boxShadow: fixedCastShadow.mid, display: 'flex', flexDirection: 'column', gap: 6,
              }}
            >
              <span style={{ fontFamily: monoFont, fontSize: 10, letterSpacing: '0.1em', color: paperPalette.pencil }}>{c.typeLabel}</span>
              <span style={{ fontSize: 14, fontWeight: 700, color: paperPalette.ink, overflowWrap: 'anywhere' }}>{c.title}</span>
              <span style={{ fontSize: 11, color: paperPalette.pencil, overflowWrap: 'anywhere' }}>{c.subtitle}</span>
              <span style={{ flex: 1 }} />
              <span style={{ display: 'flex', gap: 6 }} onClick={(e) => e.stopPropagation()}>
                {OPENABLE.has(c.type) ? (
                  <button type="button" data-open-card={c.cardId} onClick={() => onOpen(c)} style={cardButton}>
                    {translate('打开')}
                  </button>
                ) : null}
                {onOpenContextEditor && /(^|\/)编排\.yaml$/.test(c.cardId) ? (
                  <button type="button" data-context-editor-open={c.cardId} onClick={() => onOpenContextEditor(c.cardId.includes('/') ? c.cardId.slice(0, c.cardId.lastIndexOf('/')) : '')} style={cardButton}>
                    {translate('编排设置')}
                  </button>
                ) : null}
                <button type="button" onClick={() => onAddToContext({ path: stripKindPrefix(c.cardId), name: c.title })} style={cardButton}>
                  {translate('加入上下文')}
                </button>
              </span>
              {notes > 0 ? (
                <span data-note-count={notes} style={{ position: 'absolute', top: -8, right: -8, minWidth: 18, height: 18, borderRadius: 9, background: uiColors.error, color: uiColors.btnText, fontSize: 11, textAlign: 'center', lineHeight: '18px', padding: '0 5px' }}>
                  {notes}
                </span>
              ) : null}
            </div>
          );
        })}
      </div>
      {chosen.length ? (
        <div
          data-board-annotate=""
          style={{
            position: 'absolute', left: '50%', bottom: 24, transform: 'translateX(-50%)', display: 'flex', alignItems: 'center', gap: 8, padding: '8px 10px',
            background: paperPalette.paper, boxShadow: fixedCastShadow.near, border: `1px solid ${paperPalette.hair}`, maxWidth: 'calc(100% - 32px)',
          }}
        >
          <span style={{ fontSize: 12, color: paperPalette.pencil, whiteSpace: 'nowrap' }}>{translate('选了 {n} 张', { n: chosen.length })}</span>
          <input
            value={note}
            onChange={(e) => setNote(e.target.value)}
            placeholder={translate('写一句标注…')}
            style={{ width: 220, minWidth: 0, padding: '5px 8px', fontSize: 13, border: `1px solid ${uiColors.borderMd}`, background: uiColors.bgWhite }}
          />
          <label style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 12, color: paperPalette.ink2, whiteSpace: 'nowrap' }}>
            <input type="checkbox" checked={queue} onChange={(e) => setQueue(e.target.checked)} />
            {translate('攒着一起发')}
          </label>
          <button type="button" data-board-annotate-send="" disabled={!note.trim()} onClick={annotate} style={{ ...cardButton, background: uiColors.btn, color: uiColors.btnText, borderColor: uiColors.btn }}>
            {translate('标注')}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Declared after the component that uses it, which works because it is read only when the
 * component renders, after the module has finished loading. `as const` keeps the cursor a literal
 * type that a style accepts.
 */
const cardButton = {
  padding: '3px 8px', fontSize: 11, border: `1px solid ${uiColors.borderMd}`, borderRadius: 2, background: withAlpha(paperPalette.paper, 0.6),
  color: paperPalette.ink2, cursor: 'pointer',
} as const;
