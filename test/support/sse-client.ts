// A client of a server-sent event stream over plain HTTP: it keeps every event's data, parsed as
// JSON, and every comment line, in the order they arrive, until the test closes it.
import http from 'node:http';
import { waitFor } from './wait.ts';

export interface EventStream {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The data of every event so far, parsed. */
  frames: any[];
  /** The text of every comment line so far (without the colon). */
  comments: string[];
  /** Waits until `count` frames have arrived and answers them. */
  frameCount(count: number): Promise<any[]>;
  /** Closes the connection from the client's side. */
  close(): void;
  /** Settles when the connection is over, from either side. */
  ended: Promise<void>;
}

/** Opens the stream at `url` (with these request headers: a sign-in's cookie) and answers once the response head has arrived. */
export function openEventStream(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const frames: any[] = [];
      const comments: string[] = [];
      let buffered = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        for (let end = buffered.indexOf('\n\n'); end >= 0; end = buffered.indexOf('\n\n')) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data: string[] = [];
          for (const line of event.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length > 0) frames.push(JSON.parse(data.join('\n')));
        }
      });
      const ended = new Promise<void>((done) => {
        res.on('close', () => done());
        res.on('error', () => done());
      });
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        frames,
        comments,
        frameCount: (count) => waitFor(() => (frames.length >= count ? frames.slice(0, count) : null), { what: `${count} frames on ${url}` }),
        close: () => req.destroy(),
        ended,
      });
    });
    req.on('error', reject);
  });
}
