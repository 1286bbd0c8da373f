// The canvas's end of the live stage: one handle the project page feeds with every forwarded run
// event, passed on to each part of the canvas that listens (a listener that throws costs only
// itself). Also the image cards the phantoms follow: until the stage's own card reducer is on the
// canvas, they are kept here from the same events, by the same rules for the fields they use.
import type { StageHandle } from './board-port.ts';
import { stageKindOfTool } from './tool-names.ts';
import type { ImageCard } from './image-phantoms.ts';

export type StageListener = (ev: Record<string, unknown>) => void;

export interface StageFeed {
  readonly handle: StageHandle;
  listen(fn: StageListener): () => void;
}

export function createStageFeed(): StageFeed {
  const listeners = new Set<StageListener>();
  return {
    handle: {
      onEvent(ev) {
        for (const fn of listeners) {
          try {
            fn(ev);
          } catch (err) {
            console.warn('[stage] listener failed', err);
          }
        }
      },
    },
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

const isImageTool = (name: unknown) => stageKindOfTool(name) === 'image';
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The image cards after one event; the same map when nothing changed. */
export function reduceImageCards(cards: ReadonlyMap<string, ImageCard>, ev: Record<string, unknown>): ReadonlyMap<string, ImageCard> {
  const blockId = str(ev.blockId);
  const put = (card: ImageCard) => {
    const next = new Map(cards);
    next.set(card.blockId, card);
    return next;
  };
  switch (ev.type) {
    case 'ws.live_turn': {
      let next: Map<string, ImageCard> | null = null;
      for (const s of Array.isArray(ev.streams) ? (ev.streams as Array<Record<string, unknown>>) : []) {
        const id = str(s?.blockId);
        if (!id || typeof s.text !== 'string' || !isImageTool(s.name) || cards.has(id)) continue;
        next ??= new Map(cards);
        next.set(id, { blockId: id, status: 'running', prompt: '' });
      }
      return next ?? cards;
    }
    case 'run.tool_use.started':
    case 'run.delta.tool_input':
      if (!blockId || !isImageTool(ev.name) || cards.has(blockId)) return cards;
      return put({ blockId, status: 'running', prompt: '' });
    case 'run.delta.tool_use': {
      if (!blockId || !isImageTool(ev.name)) return cards;
      const input = (ev.input && typeof ev.input === 'object' ? ev.input : {}) as Record<string, unknown>;
      // A batch of prompts names no single one.
      const prompt = str(input.prompt);
      const had = cards.get(blockId);
      if (had && had.prompt === prompt) return cards;
      return put({ blockId, status: had?.status ?? 'running', prompt });
    }
    case 'run.delta.tool_result': {
      const had = cards.get(blockId);
      if (!had) return cards;
      const status = ev.ok === true ? 'ok' : 'fail';
      return had.status === status ? cards : put({ ...had, status });
    }
    default:
      return cards;
  }
}
