// Tools publish their events through the session's context; a publication that fails is logged
// and never changes the tool's result. Without a context nothing is published.
import { errText } from '../../../../lib/err-text.ts';

/** What a tool needs of the session's context to publish. */
export interface EventSink {
  emit(event: { type: string; [field: string]: unknown }): unknown;
}

export function emitQuietly(ctx: EventSink | null | undefined, event: { type: string; [field: string]: unknown }): void {
  if (!ctx || typeof ctx.emit !== 'function') return;
  try {
    ctx.emit(event);
  } catch (err) {
    console.warn(`[mcp] publish ${event.type} failed: ${errText(err)}`);
  }
}
