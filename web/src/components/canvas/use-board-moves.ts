// Moving files by dropping their cards: onto a folder card (the file moves into that folder) or
// onto another file card (both go into a new folder). The canvas changes at once and is put back
// when the server refuses; the server renames the board ids, so what the pending save still holds
// under the moved ids is dropped from it.
import { useCallback, useRef, useState } from 'react';
import { errorText } from '../../lib/settings/project-page-helpers.ts';
import { projectFilesApi } from '../../lib/api/api.ts';
import { isRecord } from '../../../../server/shared/is-record.ts';
import { keepDirty, type BoardSaver, type Layout, type Zones } from '../../lib/board/board-save.ts';
import { boardAfterRename, forgetTouched, idsUnderFolder, renameTo, zoneMovedPath } from '../../lib/board/board-moves.ts';
import { cardSize, FOLDER_CARD, type CanvasObject } from '../../lib/board/card-kinds.ts';
import { GENERATED_DIR, isDeskPinned } from '../../lib/board/board-objects.ts';
import { movedIdOf, pathOfId, refRewriteToast, type FolderRect, type MoveReply } from '../../lib/board/card-drag.ts';
import type { Bindings } from '../../lib/seating/desktop-seating.ts';
import { currentLocale, translate } from '../../lib/i18n/i18n.ts';
import { useUiStore } from '../../stores/ui-store.ts';

/** How long a card flies into its folder card before its old entry goes. */
export const FLIGHT_MS = 460;
/** How long an id stays "moving" after its request settled. */
export const MOVING_HOLD_MS = 4000;

export interface BoardMovesDeps {
  projectId: string;
  reload(): void;
  scheduleSave(): void;
  setLayout(fn: (l: Layout) => Layout): void;
  setZones(fn: (z: Zones) => Zones): void;
  setBindings(fn: (b: Bindings) => Bindings): void;
  layoutRef: { current: Layout };
  zonesRef?: { current: Zones };
  saver: BoardSaver;
  folderViewRef: { current: readonly FolderRect[] };
  /** Every board object and the seated ones, for moves by id. */
  objectsRef?: { current: readonly CanvasObject[] };
  positionedRef?: { current: readonly CanvasObject[] };
  /** The folders in effect. */
  zonesEffRef?: { current: Readonly<Record<string, unknown>> };
}

export function useBoardMoves(deps: BoardMovesDeps) {
  const [flyingIds, setFlyingIds] = useState<ReadonlySet<string>>(new Set());
  const movingRef = useRef(new Set<string>());
  const d = useRef(deps);
  d.current = deps;

  const hold = (ids: string[]) => {
    for (const id of ids) movingRef.current.add(id);
    return () => setTimeout(() => {
      for (const id of ids) movingRef.current.delete(id);
    }, MOVING_HOLD_MS);
  };
  const toast = (text: string, kind: 'info' | 'error') => useUiStore.getState().showToast(text, kind);
  const takeBoard = (reply: unknown, ids: string[]) => {
    const board = isRecord(reply) && isRecord(reply.board) ? reply.board : null;
    if (board) {
      // Laid under the folder spots not saved yet: a folder placed a moment ago keeps its spot.
      const { saver } = d.current;
      d.current.setZones((z) => keepDirty(isRecord(board.zones) ? board.zones as Zones : {}, z, saver.dirty.zones));
      d.current.setBindings(() => (isRecord(board.bindings) ? board.bindings as Bindings : {}));
    }
    d.current.saver.forget(ids);
  };

  const moveEntry = useCallback(async (o: CanvasObject, folder: string, drop: { x: number; y: number }) => {
    const { projectId, setLayout, layoutRef, folderViewRef, reload } = d.current;
    const { path, newPath, newId } = movedIdOf(o.id, folder);
    if (newPath === path) {
      // An older generated image left on the desktop is filed back: the server only clears its mark.
      if (folder !== GENERATED_DIR || !isDeskPinned(o.id, layoutRef.current[o.id] as { desk?: unknown } | undefined)) return;
      try {
        await projectFilesApi.moveEntry(projectId, path, GENERATED_DIR);
        setLayout((l) => {
          const e = l[o.id];
          if (!e) return l;
          const next = { ...e };
          delete next.desk;
          return { ...l, [o.id]: next };
        });
        reload();
      } catch (err) {
        toast(translate('收不进去：{err}', { err: errorText(err) }), 'error');
      }
      return;
    }
    const release = hold([o.id]);
    const entry = { ...layoutRef.current[o.id], x: drop.x, y: drop.y } as Layout[string];
    delete entry.zone;
    const card = folderViewRef.current.find((f) => f.id === folder);
    // The seat of a card already at the new id (the server then refuses the move): a refusal gives it back.
    const held = Object.hasOwn(layoutRef.current, newId) ? layoutRef.current[newId] : undefined;
    let flight: ReturnType<typeof setTimeout> | undefined;
    setLayout((l) => {
      const next = { ...l, [newId]: entry };
      if (!card) delete next[o.id];
      return next;
    });
    if (card) {
      // The old card shrinks into the folder card's middle, then goes.
      const size = cardSize(o);
      setLayout((l) => ({ ...l, [o.id]: { ...entry, x: Math.round(card.x + card.w / 2 - size.w / 2), y: Math.round(card.y + card.h / 2 - size.h / 2) } }));
      setFlyingIds((s) => new Set(s).add(o.id));
      flight = setTimeout(() => {
        setLayout((l) => {
          const next = { ...l };
          delete next[o.id];
          return next;
        });
        setFlyingIds((s) => {
          const next = new Set(s);
          next.delete(o.id);
          return next;
        });
      }, FLIGHT_MS);
    }
    try {
      const reply = await projectFilesApi.moveEntry(projectId, path, folder);
      const t = refRewriteToast(reply as MoveReply);
      if (t) toast(t.text, t.kind);
      takeBoard(reply, [o.id, newId]);
      if (card) setTimeout(reload, 400);
      else reload();
    } catch (err) {
      // A refusal quicker than the flight must not let the flight's end drop the card put back.
      clearTimeout(flight);
      setLayout((l) => {
        const next = { ...l, [o.id]: { ...entry, x: o.pos?.x ?? entry.x, y: o.pos?.y ?? entry.y } };
        if (held) next[newId] = held;
        else delete next[newId];
        return next;
      });
      setFlyingIds((s) => {
        const next = new Set(s);
        next.delete(o.id);
        return next;
      });
      toast(translate('搬不过去：{err}', { err: errorText(err) }), 'error');
    } finally {
      release();
    }
  }, []);

  const groupInto = useCallback(async (dragged: CanvasObject, target: CanvasObject) => {
    const { projectId, setZones, saver, scheduleSave, reload } = d.current;
    const bothImages = dragged.type === 'image' && target.type === 'image';
    const release = hold([dragged.id, target.id]);
    try {
      const made = await projectFilesApi.createFolder(projectId, bothImages ? { parent: '', name: currentLocale() === 'en' ? 'Images' : '图片' } : { parent: '' });
      const folder = isRecord(made) && typeof made.folder === 'string' ? made.folder : '';
      if (!folder) throw new Error(translate('文件夹没建成'));
      const at = target.pos ?? { x: 0, y: 0 };
      setZones((z) => ({ ...z, [folder]: { x: Math.round(at.x), y: Math.round(at.y), w: FOLDER_CARD.w, h: FOLDER_CARD.h } }));
      saver.markZone(folder);
      for (const o of [target, dragged]) {
        const { path, newId } = movedIdOf(o.id, folder);
        await projectFilesApi.moveEntry(projectId, path, folder);
        saver.forget([o.id, newId]);
      }
      scheduleSave();
    } catch (err) {
      toast(translate('归不到一起：{err}', { err: errorText(err) }), 'error');
    } finally {
      release();
      reload();
    }
  }, []);

  /**
   * After the server renamed ids under a moved folder or a renamed entry, its board is the truth
   * for them: the local layout takes the reply's seats, laid under what is still dirty elsewhere.
   */
  const takeRenamedBoard = (reply: unknown, touched: (ids: Iterable<string>) => string[]) => {
    const { saver, setLayout, setZones, setBindings, layoutRef, zonesRef } = d.current;
    forgetTouched(saver, touched);
    const next = boardAfterRename(reply, { layout: layoutRef.current, zones: zonesRef?.current ?? {} }, saver);
    if (!next) return;
    setLayout(() => next.layout);
    setZones(() => next.zones);
    setBindings(() => next.bindings as Bindings);
  };

  const moveZone = useCallback(async (folder: string, target: string) => {
    const { projectId, reload } = d.current;
    const to = zoneMovedPath(folder, target);
    if (to === null) return;
    const release = hold([folder]);
    try {
      const reply = await projectFilesApi.moveEntry(projectId, folder, target);
      const t = refRewriteToast(reply as MoveReply);
      if (t) toast(t.text, t.kind);
      takeRenamedBoard(reply, (ids) => [...idsUnderFolder(folder, ids), ...idsUnderFolder(to, ids)]);
    } catch (err) {
      toast(translate('搬不过去：{err}', { err: errorText(err) }), 'error');
    } finally {
      release();
      reload();
    }
  }, []);

  const moveManyTo = useCallback(async (ids: readonly string[], target: string) => {
    for (const id of ids) {
      const { positionedRef, objectsRef, zonesEffRef, layoutRef } = d.current;
      const o = positionedRef?.current.find((x) => x.id === id) ?? objectsRef?.current.find((x) => x.id === id);
      if (o) {
        const seat = layoutRef.current[id];
        const at = seat && Number.isFinite(seat.x) ? { x: seat.x, y: seat.y } : o.pos ? { x: o.pos.x, y: o.pos.y } : { x: 0, y: 0 };
        await moveEntry(o, target, at);
      } else if (zonesEffRef && Object.hasOwn(zonesEffRef.current, id)) {
        await moveZone(id, target);
      }
    }
  }, [moveEntry, moveZone]);

  const renameCommit = useCallback(async (id: string, typed: string, opts: { folder?: boolean } = {}) => {
    const { projectId, reload } = d.current;
    const name = renameTo(id, typed, opts);
    if (name === null) return;
    const from = pathOfId(id);
    const release = hold([id]);
    try {
      const reply = await projectFilesApi.renameEntry(projectId, from, name);
      const to = isRecord(reply) && typeof reply.to === 'string' ? reply.to : null;
      // Nothing was renamed (the name came out the same): the seats still waiting to be saved stay.
      if (isRecord(reply) && reply.renamed === false) return;
      takeRenamedBoard(reply, (ids) => [...idsUnderFolder(from, ids), ...(to ? idsUnderFolder(to, ids) : [])]);
      reload();
    } catch (err) {
      toast(translate('改不了名：{err}', { err: errorText(err) }), 'error');
    } finally {
      release();
    }
  }, []);

  const createFolderAt = useCallback(async (parent: string, at: { x: number; y: number } | null): Promise<string | null> => {
    const { projectId, setZones, saver, scheduleSave, reload } = d.current;
    try {
      const made = await projectFilesApi.createFolder(projectId, { parent });
      const folder = isRecord(made) && typeof made.folder === 'string' ? made.folder : null;
      if (folder && at) {
        setZones((z) => ({ ...z, [folder]: { x: Math.round(at.x), y: Math.round(at.y), w: FOLDER_CARD.w, h: FOLDER_CARD.h } }));
        saver.markZone(folder);
        scheduleSave();
      }
      reload();
      return folder;
    } catch (err) {
      toast(translate('建不了：{err}', { err: errorText(err) }), 'error');
      return null;
    }
  }, []);

  return { flyingIds, movingRef, moveEntry, groupInto, moveZone, moveManyTo, renameCommit, createFolderAt };
}
