// What the work page hands the artifact window host: the board and the product windows call these.
import type { MutableRefObject } from 'react';
import type { Annotation, BoardNote, RegionInput } from '../../lib/annotations.ts';
import type { BoardHandle, BoardUiState, BrowseWindowState, StageHandle } from '../../lib/board-port.ts';
import type { FreePositionIntent, MoveIntent, PendingEdit, SiteLayoutEdit, TextEdit } from '../../lib/pending-edits.ts';
import type { ElementAnchor } from '../../lib/window-port.ts';
import type { ClientProject } from '../../stores/projects-store.ts';

/** A card opened in a product window. */
export interface WindowCard {
  cardId: string;
  type: string;
  title: string;
  typeLabel: string;
  subtitle: string;
}

export interface ArtifactWindowHostProps {
  project: ClientProject;
  projectId: string;
  sessionId: string | null;
  canvasSrc: string | null;
  selectedAnchor: ElementAnchor | null;
  onSelectAnchor(anchor: ElementAnchor | null): void;
  onTextEdit(edit: Omit<TextEdit, 'deckPath'>, deckPath?: string | null): void;
  onSiteLayoutEdit(edit: SiteLayoutEdit): void;
  onDirectStyleEdit(anchor: ElementAnchor): void;
  onFrameReady(doc: Document | null): void;
  browseState: BrowseWindowState | null;
  onBrowseState(state: BrowseWindowState | null): void;
  elementAnnotations: Annotation[];
  boardNoteCounts: Record<string, number>;
  onAnnotate(note: BoardNote): void;
  onAddComment(input: { anchor: ElementAnchor; aiContext?: unknown; path?: string; text?: string }): void;
  onResolveComment(id: string): void;
  onDeleteComment(id: string): void;
  onRegionComment(input: RegionInput): void;
  onSpriteSay(text: string): void;
  onTriggerRunForElement(aiContext: { tag?: string; pageInfo?: { index?: number } } | null): void;
  onAddToContext(item: { path: string; name: string }): void;
  onAskAgent(target: { objects?: string[]; folder?: string }): void;
  tweaksAvailable: boolean;
  pendingEdits: PendingEdit[];
  onCommitMove(intent: MoveIntent, revert?: () => void): void;
  onCommitFreePosition(intent: FreePositionIntent, revert?: () => void): void;
  onSubmitDragNote(anchor: ElementAnchor, text: string): void;
  lastPendingEditId: string | null;
  onApplyPendingEdits(): void;
  onUndoPendingEdit(): void;
  onClearPendingEdits(): void;
  canUndoPendingEdit: boolean;
  streaming: boolean;
  artifactRefresh: number;
  fileVersions: Record<string, number>;
  boardVersion: number;
  boardFocus: unknown;
  boardUi: BoardUiState | null;
  boardHandle: MutableRefObject<BoardHandle | null>;
  onBoardUi(state: BoardUiState): void;
  onWindowOpenChange(open: boolean, close?: () => void): void;
  onExport(type: string, cardId?: string | null): void;
  stageHandle: MutableRefObject<StageHandle | null>;
  /** Opens the context editor of a performance folder (the folder of its "编排.yaml"). */
  onOpenContextEditor?(dir: string): void;
}
