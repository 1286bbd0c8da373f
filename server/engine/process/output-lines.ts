// What a long-running process prints, turned into lines for its log, its ring and the panel, and
// the port a development server announces in them. Ports are recognised, never assigned: a dev
// server picks its own and prints it.
import { StringDecoder } from 'node:string_decoder';

/** An unterminated remainder longer than this goes out as a line of its own (redrawn progress bars). */
export const MAX_PARTIAL_LINE = 2048;

/**
 * The most of one line the ring and the panel keep; the log file has it whole. A process that
 * prints without newlines hands over lines as long as a pipe read (64 KiB), and 400 of them made
 * every batch on the bus tens of megabytes.
 */
export const MAX_SHOWN_LINE = 4096;

/** The line as the ring and the panel keep it: past MAX_SHOWN_LINE, its start and how much more the log has. */
export function shownLine(line: string): string {
  if (line.length <= MAX_SHOWN_LINE) return line;
  return `${line.slice(0, MAX_SHOWN_LINE)}… (${line.length - MAX_SHOWN_LINE} more characters in the log)`;
}

// Terminal control sequences: ESC "[" parameters, intermediates, one final byte.
// eslint-disable-next-line no-control-regex
const CSI_RE = /\x1b\[[0-9;?]*[ -/]*[@-~]/g;

/** The line without colour and cursor codes and without one final carriage return; null when blank. */
export function cleanLine(raw: string): string | null {
  const line = raw.replace(CSI_RE, '').replace(/\r$/, '');
  return line.trim() === '' ? null : line;
}

/**
 * Splits one output stream into raw lines: each newline cuts one off; a remainder above
 * MAX_PARTIAL_LINE after a chunk goes out whole; what is left at the end goes out unless blank.
 */
export class LineSplitter {
  private readonly decoder = new StringDecoder('utf8');
  private rest = '';

  constructor(private readonly emit: (lines: string[]) => void) {}

  push(chunk: Buffer | string): void {
    const text = this.rest + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const parts = text.split('\n');
    this.rest = parts.pop() ?? '';
    if (this.rest.length > MAX_PARTIAL_LINE) {
      parts.push(this.rest);
      this.rest = '';
    }
    if (parts.length > 0) this.emit(parts);
  }

  end(): void {
    const text = this.rest + this.decoder.end();
    this.rest = '';
    if (text.trim() !== '') this.emit([text]);
  }
}

export interface RecognisedPort {
  port: number;
  /** Always `http://localhost:<port>`, with the announced path unless it is just "/". */
  url: string;
}

const ADDRESS_RE = /https?:\/\/(?:localhost|127\.0\.0\.1|0\.0\.0\.0|\[::1\]|\[::\])(?::(\d{2,5}))?(\/[^\s'"`)]*)?/i;
// "port" as a whole word, or 端口 anywhere, then an optional ":" or "=", then the number.
const KEYWORD_RE = /(?:\bport\b|端口)\s*[:=]?\s*(\d{2,5})\b/i;

// A line that says a port is taken names one another program holds: a server that falls back
// to the next port prints it, and the one it takes, on later lines.
const IN_USE_RE = /\bin use\b|EADDRINUSE|被占用|已占用/i;

/** The port a line announces: a loopback address with a port first, else the keyword rule; null for none. */
export function recognisePort(line: string): RecognisedPort | null {
  if (IN_USE_RE.test(line)) return null;
  const address = ADDRESS_RE.exec(line);
  if (address?.[1] !== undefined) {
    const port = Number(address[1]);
    const tail = address[2] !== undefined && address[2] !== '/' ? address[2] : '';
    return { port, url: `http://localhost:${port}${tail}` };
  }
  const keyword = KEYWORD_RE.exec(line);
  if (keyword) {
    const port = Number(keyword[1]);
    return { port, url: `http://localhost:${port}` };
  }
  return null;
}
