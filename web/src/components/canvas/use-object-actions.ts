// The handlers behind each card kind's actions: open a product's window, read a note in the viewer,
// show an image's detail, open a file in a new tab, open a folder's context editor, add a file to
// the chat's context, and delete what a card stands for.
import { useCallback, useRef } from 'react';
import { projectFilesApi } from '../../lib/api/api.ts';
import { primaryActionOf, type CanvasObject } from '../../lib/board/card-kinds.ts';
import { useUiStore } from '../../stores/ui-store.ts';
import { contextAttachmentOf, deleteObject, deleteObjectAsked, pathOfObject, readForViewer, type ViewerRecord } from '../../lib/board/object-actions.ts';

type Toast = (msg: string, kind?: 'info' | 'success' | 'warn' | 'error') => void;

export interface ObjectActionDeps {
  projectId: string;
  onAddToContext?: (item: ReturnType<typeof contextAttachmentOf>) => void;
  onFocusDeck(o: CanvasObject, previewPath?: string | null): void;
  removeLayoutEntry(id: string): void;
  reload(): void;
  setAddedPaths(fn: (s: ReadonlySet<string>) => ReadonlySet<string>): void;
  setViewer(v: ViewerRecord | null): void;
  setOrchestrate(dir: string): void;
  setDetail(o: CanvasObject | null): void;
  openTextEditor?: (o: CanvasObject) => void;
  roleNames: Readonly<Record<string, string>>;
  toast: Toast;
}

export interface ObjectActions {
  handleAdd(o: CanvasObject): void;
  openViewer(o: CanvasObject): Promise<void>;
  openFile(o: CanvasObject): void;
  openOrchestrate(o: CanvasObject): void;
  handleDeleteNote(o: CanvasObject): Promise<boolean>;
  askDeleteNote(o: CanvasObject): Promise<boolean>;
  focusDeck(o: CanvasObject, previewPath?: string | null): void;
  primaryOpen(o: CanvasObject, previewPath?: string | null): void;
}

export function useObjectActions(deps: ObjectActionDeps): ObjectActions {
  // The handlers stay the same functions while the canvas re-renders; they read the latest inputs.
  const ref = useRef(deps);
  ref.current = deps;
  const handleAdd = useCallback((o: CanvasObject) => {
    const d = ref.current;
    if (!d.onAddToContext) return;
    d.onAddToContext(contextAttachmentOf(o));
    d.setAddedPaths((s) => new Set(s).add(o.id));
  }, []);
  // Reads answer in any order: only the card asked for last opens, not one a slower read brings back after it.
  const viewerSeq = useRef(0);
  const openViewer = useCallback(async (o: CanvasObject) => {
    const d = ref.current;
    const n = ++viewerSeq.current;
    const v = await readForViewer(d.projectId, o, d.roleNames);
    // A viewer asked for in another project is not shown in this one.
    if (v && n === viewerSeq.current && ref.current.projectId === d.projectId) ref.current.setViewer(v);
  }, []);
  const openFile = useCallback((o: CanvasObject) => {
    window.open(projectFilesApi.artifactFileUrl(ref.current.projectId, pathOfObject(o)), '_blank', 'noopener');
  }, []);
  const openOrchestrate = useCallback((o: CanvasObject) => {
    const file = pathOfObject(o);
    ref.current.setOrchestrate(file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '');
  }, []);
  const handleDeleteNote = useCallback((o: CanvasObject) => {
    const d = ref.current;
    return deleteObject(d.projectId, o, { removeLayoutEntry: d.removeLayoutEntry, reload: d.reload, toast: d.toast });
  }, []);
  // One card deleted from its own menu or button: asked first, as the selection's delete asks.
  const askDeleteNote = useCallback((o: CanvasObject) => {
    const d = ref.current;
    return deleteObjectAsked(d.projectId, o, { removeLayoutEntry: d.removeLayoutEntry, reload: d.reload, toast: d.toast, confirm: (req) => useUiStore.getState().confirm(req) });
  }, []);
  const focusDeck = useCallback((o: CanvasObject, previewPath?: string | null) => ref.current.onFocusDeck(o, previewPath), []);
  const primaryOpen = useCallback((o: CanvasObject, previewPath?: string | null) => {
    const action = primaryActionOf(o);
    if (action === 'open') focusDeck(o, previewPath);
    else if (action === 'read') void openViewer(o);
    else if (action === 'detail') ref.current.setDetail(o);
    else if (action === 'openFile') openFile(o);
    else if (action === 'editText') ref.current.openTextEditor?.(o);
    else if (action === 'orchestrate') openOrchestrate(o);
  }, [focusDeck, openViewer, openFile, openOrchestrate]);
  return { handleAdd, openViewer, openFile, openOrchestrate, handleDeleteNote, askDeleteNote, focusDeck, primaryOpen };
}
