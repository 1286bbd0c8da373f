// Which line a sprite shows and in which phase: a new line waits until the one shown has been
// erased from its end, a change during an erasure starts that wait again, and lines that came and
// went meanwhile are never shown. The figure's first line waits for its mark to sketch itself.
import { inkOutDuration, PEN_STROKE_MS, type InkPhase } from './ink-line.ts';

export interface ShownLine {
  text: string;
  phase: InkPhase;
  /** Milliseconds before the first character inks in. */
  delay: number;
  /** Raised on every phase or text change, so the line is drawn afresh. */
  key: number;
}

export class SpeechSequencer {
  private shown: ShownLine | null = null;
  private wanted = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private first = true;
  private key = 0;

  constructor(private readonly onChange: (line: ShownLine | null) => void) {}

  get current(): ShownLine | null {
    return this.shown;
  }

  say(text: string): void {
    if (text === this.wanted) return;
    this.wanted = text;
    if (!this.shown) {
      this.showWanted();
      return;
    }
    this.clearTimer();
    if (this.shown.phase !== 'out') this.set({ ...this.shown, phase: 'out', delay: 0 });
    const erasing = this.shown.text;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.showWanted();
    }, inkOutDuration(erasing));
  }

  dispose(): void {
    this.clearTimer();
  }

  private showWanted(): void {
    if (!this.wanted) {
      this.set(null);
      return;
    }
    const delay = this.first ? PEN_STROKE_MS : 0;
    this.first = false;
    this.set({ text: this.wanted, phase: 'in', delay, key: 0 });
  }

  private set(line: ShownLine | null): void {
    this.shown = line ? { ...line, key: ++this.key } : null;
    this.onChange(this.shown);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
