// What one screenshot_canvas call carries once its page is held, shared by the still and the
// filmstrip roads, and the refusal that either answers as it stands.
import type { Page } from 'playwright-core';
import type { SlotPool } from '../../../../lib/async/slot-pool.ts';
import type { FoundTarget } from '../../../../lib/kinds/artifact-target.ts';
import type { Viewport } from '../../../perception/artifact-session.ts';
import type { EventSink } from '../helpers/emit-quietly.ts';
import type { AcquiredArtifactPage } from '../helpers/page-acquisition.ts';
import type { ArgsOf } from '../helpers/tool-def.ts';
import { scopedSelector } from './page-inspection.ts';
import type { SCREENSHOT_CANVAS_SCHEMA } from './screenshot-canvas-input.ts';

/** An error that the handler answers as it stands, not as "Screenshot failed: …". */
export class PlainRefusal extends Error {}

/** Limits a test shortens, and the pool and programs it points elsewhere; none in production. */
export interface ShotTuning {
  shotTimeoutMs?: number;
  fallbackTimeoutMs?: number;
  probeTimeoutMs?: number;
  waitForMs?: number;
  beforeShotMs?: number;
  pool?: SlotPool;
  pdfinfo?: string;
}

export interface ScreenshotCanvasDeps {
  workspaceRoot?: string;
  projectId?: string | null;
  sessionId?: string | null;
  ctx?: EventSink | null;
  tuning?: ShotTuning;
}

export type ScreenshotCanvasArgs = Partial<ArgsOf<typeof SCREENSHOT_CANVAS_SCHEMA>>;

/** What one still or filmstrip works with once the page is held. */
export interface ShotCall {
  args: ScreenshotCanvasArgs;
  target: FoundTarget;
  got: AcquiredArtifactPage;
  page: Page;
  viewport: Viewport;
  factor: number;
  navNote: string | null;
  waitForNote: string | null;
  beforeShotNote: string | null;
  scrollNote: string | null;
  timing: string[];
  deps: ScreenshotCanvasDeps;
}

/**
 * The element target of a call: `selector` (looked for on the deck page of `pageIndex` when both
 * are given), else the deck page of `pageIndex`, else none.
 */
export function elementTarget(args: Pick<ScreenshotCanvasArgs, 'selector' | 'pageIndex'>): string | null {
  if (args.selector) return scopedSelector(args.selector, args.pageIndex);
  if (args.pageIndex !== undefined) return `section[data-page="${args.pageIndex}"]`;
  return null;
}

