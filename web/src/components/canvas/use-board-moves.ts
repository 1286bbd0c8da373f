// Moving files by dropping their cards: onto a folder card (the file moves into that folder) or
// onto another file card (both go into a new folder). The canvas changes at once and is put back
// when the server refuses; the server renames the board ids, so what the pending save still holds
// under the moved ids is dropped from it.
import { useCallback, useRef, useState } from 'react';
import { errorText } from '../../lib/account-port.ts';
import { projectFilesApi } from '../../lib/api.ts';
import { isRecord } from '../../../../server/shared/is-record.ts';
import type { BoardSaver, Layout, Zones } from '../../lib/board-save.ts';
import { cardSize, FOLDER_CARD, type CanvasObject } from '../../lib/card-kinds.ts';
import { movedIdOf, refRewriteToast, type FolderRect, type MoveReply } from '../../lib/card-drag.ts';
import type { Bindings } from '../../lib/desktop-seating.ts';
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
  saver: BoardSaver;
  folderViewRef: { current: readonly FolderRect[] };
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
      d.current.setZones(() => (isRecord(board.zones) ? board.zones as Zones : {}));
      d.current.setBindings(() => (isRecord(board.bindings) ? board.bindings as Bindings : {}));
    }
    d.current.saver.forget(ids);
  };

  const moveEntry = useCallback(async (o: CanvasObject, folder: string, drop: { x: number; y: number }) => {
    const { projectId, setLayout, layoutRef, folderViewRef, reload } = d.current;
    const { path, newPath, newId } = movedIdOf(o.id, folder);
    if (newPath === path) return;
    const release = hold([o.id]);
    const entry = { ...layoutRef.current[o.id], x: drop.x, y: drop.y } as Layout[string];
    delete entry.zone;
    const card = folderViewRef.current.find((f) => f.id === folder);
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
      setTimeout(() => {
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
      setLayout((l) => {
        const next = { ...l, [o.id]: { ...entry, x: o.pos?.x ?? entry.x, y: o.pos?.y ?? entry.y } };
        delete next[newId];
        return next;
      });
      setFlyingIds((s) => {
        const next = new Set(s);
        next.delete(o.id);
        return next;
      });
      toast(`搬不过去：${errorText(err)}`, 'error');
    } finally {
      release();
    }
  }, []);

  const groupInto = useCallback(async (dragged: CanvasObject, target: CanvasObject) => {
    const { projectId, setZones, saver, scheduleSave, reload } = d.current;
    const bothImages = dragged.type === 'image' && target.type === 'image';
    const release = hold([dragged.id, target.id]);
    try {
      const made = await projectFilesApi.createFolder(projectId, bothImages ? { parent: '', name: '图片' } : { parent: '' });
      const folder = isRecord(made) && typeof made.folder === 'string' ? made.folder : '';
      if (!folder) throw new Error('没建成');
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
      toast(`归不到一起：${errorText(err)}`, 'error');
    } finally {
      release();
      reload();
    }
  }, []);

  return { flyingIds, movingRef, moveEntry, groupInto };
}
