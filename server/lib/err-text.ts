// One line of text from an error and its cause, and the trimming of long child-process output
// to its beginning and end (where the command line and the final error usually stand).

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    // e.g. an object without a prototype
    return Object.prototype.toString.call(value);
  }
}

export function errText(err: unknown): string {
  if (err === null || err === undefined) return 'unknown error';
  if (typeof err !== 'object') return textOf(err);
  const e = err as { message?: unknown; cause?: unknown };
  const message = (e.message !== undefined && e.message !== null && textOf(e.message)) || textOf(err);
  const cause = e.cause;
  if (cause === undefined || cause === null) return message;

  let causeText: string;
  let code: unknown;
  if (typeof cause === 'object') {
    const c = cause as { message?: unknown; code?: unknown };
    causeText = c.message === undefined || c.message === null ? '' : textOf(c.message);
    code = c.code;
  } else {
    causeText = textOf(cause);
  }
  let causePart = causeText;
  if (code !== undefined && code !== null && code !== '') {
    const codeText = textOf(code);
    if (!causeText.includes(codeText)) causePart = causeText ? `${codeText} ${causeText}` : codeText;
  }
  return causePart && !message.includes(causePart) ? `${message}（${causePart}）` : message;
}

function elision(dropped: number): string {
  return `\n…（中间省略 ${dropped} 字）…\n`;
}

function lastChars(text: string, n: number): string {
  return text.slice(Math.max(0, text.length - n));
}

export function headTail(s: unknown, head = 300, tail = 500): string {
  const text = s === undefined || s === null ? '' : textOf(s);
  if (text.length <= head + tail + 20) return text;
  return text.slice(0, head) + elision(text.length - head - tail) + lastChars(text, tail);
}

export interface HeadTailBuffer {
  push(chunk: unknown): void;
  text(): string;
}

/** Keeps at most `head` + `tail` characters however much output is pushed. */
export function headTailBuffer(head = 1000, tail = 2000): HeadTailBuffer {
  let start = '';
  let end = '';
  let dropped = 0;
  return {
    push(chunk: unknown): void {
      let rest = chunk === undefined || chunk === null ? '' : textOf(chunk);
      if (start.length < head) {
        const take = head - start.length;
        start += rest.slice(0, take);
        rest = rest.slice(take);
      }
      if (!rest) return;
      if (rest.length >= tail) {
        dropped += end.length + rest.length - tail;
        end = lastChars(rest, tail);
      } else {
        end += rest;
        if (end.length > tail) {
          dropped += end.length - tail;
          end = lastChars(end, tail);
        }
      }
    },
    text(): string {
      return dropped === 0 ? start + end : start + elision(dropped) + end;
    },
  };
}

/**
 * A JSON parse error's message without the quoted source text: the text may hold a key that
 * was pasted into the wrong place, and the message ends up in logs and problem lists.
 */
export function jsonErrorReason(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  return message.replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ' in JSON');
}

/** The message of an error, or the text of anything else that was thrown. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
