// Whether the last reply an upstream gave a session was cut off half-way. Only the latest reply
// counts: a turn makes one request per tool step, and what matters is how the last one ended.
// The session loop takes the mark and, when it belongs to this turn, makes the model go on.

export interface TruncationMark {
  reason: string;
  appModel: string;
  at: number;
}

const REASON_MAX = 120;

export class UpstreamTruncation {
  private readonly marks = new Map<string, TruncationMark>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A missing or empty reason means the reply was complete: the mark goes. */
  note(sessionId: string | null, reason: string | null | undefined, appModel: string | null | undefined): void {
    if (!sessionId) return;
    if (typeof reason !== 'string' || reason === '') {
      this.marks.delete(sessionId);
      return;
    }
    this.marks.set(sessionId, { reason: reason.slice(0, REASON_MAX), appModel: typeof appModel === 'string' ? appModel : '', at: this.now() });
  }

  take(sessionId: string | null): TruncationMark | null {
    if (!sessionId) return null;
    const mark = this.marks.get(sessionId) ?? null;
    this.marks.delete(sessionId);
    return mark;
  }
}

export const upstreamTruncation = new UpstreamTruncation();

export function noteUpstreamTruncation(sessionId: string | null, reason: string | null | undefined, appModel: string | null | undefined): void {
  upstreamTruncation.note(sessionId, reason, appModel);
}

export function takeUpstreamTruncation(sessionId: string | null): TruncationMark | null {
  return upstreamTruncation.take(sessionId);
}
