// What the work page hands the artifact window host: the board and the product windows call these.
import type { MutableRefObject } from 'react';
import type { Annotation, BoardNote, RegionInput } from '../../lib/chat/annotations.ts';
import type { BoardHandle, BoardUiState, BrowseStateChange, BrowseWindowState, StageHandle } from '../../lib/board/board-port.ts';
import type { PendingEdit, SiteLayoutEdit, TextEdit } from '../../lib/windows/pending-edits.ts';
import type { FreePositionEdit, MoveEdit } from '../../lib/windows/edit-records.ts';
import type { ElementAnchor } from '../../lib/windows/anchors.ts';
import type { ClientProject } from '../../stores/projects-store.ts';

export interface ArtifactWindowHostProps {
  project: ClientProject;
  projectId: string;
  sessionId: string | null;
  /** The address of the session's own canvas; none without a session. */
  htmlSrc: string | null;
  selectedAnchor: ElementAnchor | null;
  onSelectChange(anchor: ElementAnchor | null): void;
  onTextEdit(edit: Omit<TextEdit, 'deckPath'>, deckPath?: string | null): void;
  /** Settles once the edit is written and recorded. */
  onSiteDomEdit(edit: SiteLayoutEdit): void | Promise<unknown>;
  onDirectStyleEdit(anchor: ElementAnchor): void;
  onIframeReady(iframe: HTMLIFrameElement | null): void;
  browseWin: BrowseWindowState | null;
  onBrowse(state: BrowseStateChange): void;
  comments: Annotation[];
  boardNoteCounts: Record<string, number>;
  onAnnotate(note: BoardNote): void;
  /** `serializedFrom` marks a comment on an element the page's scripts built. */
  onAddComment(input: { anchor: ElementAnchor; aiContext?: unknown; path?: string; text?: string; serializedFrom?: string }): void;
  onResolveComment(id: string): void;
  onDeleteComment(id: string): void;
  /** Answers whether the region was recorded (false: the toast said why). */
  onRegionComment(input: RegionInput): Promise<boolean> | boolean | void;
  onSpriteSay(text: string): void;
  onTriggerRunForElement(aiContext: { tag?: string; pageInfo?: { index?: number | null } | null } | null): void;
  onAddToContext(item: { path: string; name: string }): void;
  onAskAgent(target: { objects?: string[]; folder?: string }): void;
  tweaksAvailable: boolean;
  pendingEdits: PendingEdit[];
  /**
   * An edit with `serializedFrom` was made on an element the page's scripts built; `path` names the
   * deck's file (none on the session's own canvas).
   */
  onCommitMove(edit: MoveEdit & { serializedFrom?: string; path?: string }, revert: () => void): void;
  onCommitFreePosition(edit: FreePositionEdit & { serializedFrom?: string; path?: string }, revert: () => void): void;
  onSubmitDragNote(anchor: ElementAnchor, text: string, path?: string | null): void | Promise<void>;
  lastPendingEditId: string | null;
  onApplyPendingEdits(): void;
  onUndoPending(): void;
  onClearAllPending(): void;
  canUndoPending: boolean;
  isStreaming: boolean;
  artifactRefreshToken: number;
  fileVersions: Record<string, number>;
  boardVersion: number;
  boardFocus: unknown;
  boardApiRef?: MutableRefObject<BoardHandle | null>;
  onBoardUiState(state: BoardUiState): void;
  onWindowOpenChange(open: boolean, close?: () => void): void;
  onExport(type: string, cardId?: string | null): void;
  stageRef: MutableRefObject<StageHandle | null>;
  /** Opens the context editor of a performance folder (the folder of its "编排.yaml"). */
  onOpenContextEditor?(dir: string): void;
}
