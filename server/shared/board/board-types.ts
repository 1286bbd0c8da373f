// The board document (`board.json`) as every reader sees it after sanitizing: where each card,
// folder, chalk note and canvas-native item sits, the relation lines between them, and the
// registries keyed by group tag. Maps keep insertion order and have no prototype, so any id is a
// plain key.
import type { BindingType } from './relation-types.ts';

export type Author = string;

export type SeatKind = 'user' | 'auto' | 'agent' | 'shelf';
export type SeatedBy = 'user' | 'client' | 'seater' | 'agent' | 'unknown';
export type TextFont = 'pen' | 'kai' | 'sans' | 'serif' | 'mono';
export type TextSize = 'sm' | 'md' | 'lg' | 'xl';
export type InkColor = 'ink' | 'red' | 'pencil' | 'brass' | 'blue';
export type Side = 'right' | 'left' | 'above' | 'below';
export type GroupLayoutName = 'free' | 'column' | 'row' | 'grid' | 'flow' | 'mindmap';

export interface BoardZone {
  x: number;
  y: number;
}

export interface CanvasTextData {
  t: string;
  format?: 'md';
  font: TextFont;
  size: TextSize;
  color: InkColor;
  lid?: string;
  rotation?: number;
  scale?: number;
}

export interface CanvasScribbleData {
  d: string;
  color: InkColor;
  width: number;
  rotation?: number;
  scale?: number;
}

export interface BoardObject {
  x: number;
  y: number;
  z: number;
  w?: number;
  h?: number;
  expanded?: true;
  zone?: string;
  by?: Author;
  seat?: SeatKind;
  provisional?: true;
  sized?: 'user';
  desk?: true;
  seatedBy?: SeatedBy;
  seatedAt?: number;
  sizedAt?: number;
  hug?: string;
  tag?: string;
  staging?: true;
  kind?: 'text' | 'scribble';
  data?: CanvasTextData | CanvasScribbleData;
}

export interface Binding {
  type: BindingType;
  from: string;
  to: string;
  label?: string;
  by?: Author;
  material?: 'pencil' | 'yarn';
  tag?: string;
  staging?: true;
  follow?: string;
  followSide?: Side;
}

export interface Lane {
  x: number;
  y: number;
  w: number;
  parent?: string;
}

export interface Roll {
  at: string;
  by: string;
  label?: string;
}

export interface Slot {
  x: number;
  y: number;
  w: number;
  h: number;
  about?: string;
  for?: 'artifacts';
}

export interface Sheet {
  x: number;
  y: number;
  w: number;
  h: number;
  by?: Author;
  at?: string;
  title?: string;
  slots?: Record<string, Slot>;
}

export interface FollowRule {
  target: string;
  side?: Side;
  label?: string;
}

export interface GroupLayout {
  layout: GroupLayoutName;
  cols?: number;
}

export interface Board {
  size: { w: number; h: number };
  zones: Record<string, BoardZone>;
  objects: Record<string, BoardObject>;
  bindings: Record<string, Binding>;
  lanes?: Record<string, Lane>;
  rolls?: Record<string, Roll>;
  sheets?: Record<string, Sheet>;
  follows?: Record<string, FollowRule>;
  layouts?: Record<string, GroupLayout>;
  pending?: string[];
  shelf?: { x: number; y: number };
}

/** The fields of an object entry that the pure board helpers read; the canvas passes its own records. */
export interface EntryLike {
  x?: unknown;
  y?: unknown;
  w?: unknown;
  h?: unknown;
  kind?: unknown;
  zone?: unknown;
  tag?: unknown;
  desk?: unknown;
}

export interface BindingLike {
  type?: unknown;
  from?: unknown;
  to?: unknown;
  by?: unknown;
}

/** The part of a board that the pure helpers read. */
export interface BoardLike {
  objects?: Record<string, EntryLike | undefined> | null;
  zones?: Record<string, unknown> | null;
  bindings?: Record<string, BindingLike | undefined> | null;
}
