// The leg for upstreams that speak the Anthropic Messages format: the prepared body goes out with
// the upstream's own key, and the answer comes back byte for byte. Only the first bytes of an error
// body are read (for the log line); a stream is watched for silence; a stream the upstream breaks
// off is broken off towards the runtime too, so that the runtime retries on its own.
import http from 'node:http';
import https from 'node:https';
import { tapAnthropicUsage, type TokenRecord } from './anthropic-usage.ts';
import type { WireRoute } from '../routing/catalogue.ts';
import { PERMANENT } from '../routing/fail-streaks.ts';
import { firstByteMs, IdleWatch } from '../upstreams/idle-watchdog.ts';
import type { NoteOutcome } from '../routing/outcome.ts';
import { estimateInputTokens } from './token-estimate.ts';
import { agentFor } from '../upstreams/upstream-pools.ts';
import { baseUrlOf, connectHostOf } from '../upstreams/base-url.ts';
import { errCode } from '../../err-code.ts';

/** Upstreams whose count endpoint answered 404 or 405; asked no more while the process lives. */
export const countTokensDead = new Set<string>();

// Hop-by-hop headers belong to one connection, never to the next one.
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade'];
/** What of the runtime's headers never goes upstream: this leg sets its own host, key and length. */
const NOT_FORWARDED: ReadonlySet<string> = new Set([...HOP_BY_HOP, 'host', 'x-api-key', 'authorization', 'content-length']);
const ERROR_LOG_BYTES = 200;

export interface PassThroughArgs {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  body: Record<string, unknown>;
  key: string | null;
  wire: WireRoute;
  /** The request's path after the session prefix, query included. */
  path: string;
  isCount: boolean;
  sidShort: string;
  noteOutcome: NoteOutcome;
  /** The host's billing callback; the usage tap runs only with one. */
  onUsage?: (tokens: TokenRecord) => void;
  /** True once the client has gone; nothing that follows is counted. */
  clientGone: () => boolean;
}

function outgoingHeaders(incoming: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  // The headers a Connection header names are hop-by-hop too; most requests name none beyond the usual.
  let named: Set<string> | null = null;
  // `keep-alive`, what a runtime sends, is dropped anyway and names nothing else.
  if (typeof incoming.connection === 'string' && incoming.connection !== 'keep-alive') {
    for (const n of incoming.connection.split(',')) {
      const name = n.trim().toLowerCase();
      if (!NOT_FORWARDED.has(name)) (named ??= new Set()).add(name);
    }
  }
  const out: http.OutgoingHttpHeaders = {};
  for (const name in incoming) {
    const value = incoming[name];
    if (value !== undefined && !NOT_FORWARDED.has(name) && !named?.has(name)) out[name] = value;
  }
  return out;
}

function replyHeaders(upstream: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream)) if (value !== undefined && !HOP_BY_HOP.includes(name)) out[name] = value;
  return out;
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function errorDetail(err: unknown): string {
  const message = err instanceof Error ? err.message : String(err);
  const code = errCode(err);
  return code ? `${code}: ${message}` : message;
}

/** The chunks of one socket read on their way to the runtime. */
interface RelayBatch {
  chunks: Buffer[];
  up: http.IncomingMessage;
  res: http.ServerResponse;
}

function takeBatch(b: RelayBatch): Buffer | null {
  if (b.chunks.length === 0) return null;
  const out = b.chunks.length === 1 ? b.chunks[0]! : Buffer.concat(b.chunks);
  b.chunks = [];
  return out;
}

function flushBatch(b: RelayBatch): void {
  const out = takeBatch(b);
  if (out && !b.res.destroyed && !b.res.writableEnded && !b.res.write(out)) b.up.pause();
}

/**
 * Copies the upstream body to the client unchanged, with back-pressure. An upstream that sends an
 * SSE event per HTTP chunk yields many small chunks from one socket read; they leave in one write.
 * A silence watch, when given, is told of every chunk.
 */
function relay(up: http.IncomingMessage, res: http.ServerResponse, watch: IdleWatch | null): void {
  const b: RelayBatch = { chunks: [], up, res };
  up.on('data', (chunk: Buffer) => {
    watch?.touch();
    // After the pending I/O callbacks: a reply whose end came in the same read leaves in one write.
    if (b.chunks.push(chunk) === 1) setImmediate(flushBatch, b);
  });
  res.on('drain', () => up.resume());
  up.on('end', () => {
    watch?.stop();
    const out = takeBatch(b);
    if (out) res.end(out);
    else res.end();
  });
}

/** Forwards one prepared request; resolves when the reply to the client is over, however it ended. */
export function passThrough(a: PassThroughArgs): Promise<void> {
  const { res, wire, sidShort } = a;
  const upstream = wire.upstream;
  const target = baseUrlOf(upstream.baseUrl);
  if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`upstream ${wire.upstreamId} has no http(s) base URL`);
  const scheme = target.protocol;
  const payload = Buffer.from(JSON.stringify(a.body), 'utf8');
  const basePath = target.pathname.endsWith('/') ? target.pathname.slice(0, -1) : target.pathname;
  const headers = outgoingHeaders(a.req.headers);
  headers.host = target.hostname;
  if (upstream.authStyle === 'bearer') headers.authorization = `Bearer ${a.key}`;
  else if (upstream.authStyle !== 'none') headers['x-api-key'] = a.key ?? '';
  headers['content-length'] = payload.length;

  return new Promise<void>((resolve) => {
    let finished = false;
    let watch: IdleWatch | null = null;
    let answered = false;
    let headTimer: NodeJS.Timeout | null = null;
    // Methods, not arrows: the loader names every arrow made per request, at a cost each time.
    const on = {
      done(): void {
        if (finished) return;
        finished = true;
        if (headTimer) clearTimeout(headTimer);
        res.off('close', on.clientClose);
        resolve();
      },
      // The runtime hung up (the user pressed Stop): drop the upstream request and count nothing.
      clientClose(): void {
        if (res.writableFinished) return;
        watch?.stop();
        upReq.destroy();
        on.done();
      },
    };
    const done = on.done;

    const upReq = (scheme === 'https:' ? https : http).request({
      host: connectHostOf(target),
      port: target.port || (scheme === 'https:' ? 443 : 80),
      method: 'POST',
      path: `${basePath}${a.path.startsWith('/') ? '' : '/'}${a.path}`,
      headers,
      agent: agentFor(upstream, scheme),
    });

    res.on('close', on.clientClose);

    // A stream's head comes at once from a live upstream: one that takes the request and says
    // nothing would hold the runtime (and the connection) with no end. A whole reply may rightly
    // keep its head until the answer is ready.
    if (a.body.stream === true && !a.isCount) {
      const limit = firstByteMs();
      headTimer = setTimeout(() => {
        console.warn(`[model-ingress] sid=${sidShort} upstream=${wire.upstreamId} 等响应头 ${Math.round(limit / 1000)}s —— 掐断这一发`);
        upReq.destroy(new Error(`no response head within ${Number((limit / 1000).toFixed(1))} s`));
      }, limit);
      headTimer.unref();
    }

    upReq.on('error', (err) => {
      if (answered || a.clientGone()) return done();
      const detail = errorDetail(err);
      console.warn(`[model-ingress] forward error (${wire.upstreamId}): ${detail}`);
      a.noteOutcome(false, `forward: ${detail}`);
      if (!res.headersSent) {
        res.writeHead(502);
        res.end(`ingress forward error: ${detail}`);
      }
      done();
    });

    upReq.on('response', (up) => {
      answered = true;
      if (headTimer) clearTimeout(headTimer);
      const status = up.statusCode ?? 502;
      up.on('error', () => {
        // A broken stream ends in `close` below.
      });

      if (a.isCount && (status === 404 || status === 405)) {
        countTokensDead.add(wire.upstreamId);
        up.resume();
        sendJson(res, 200, { input_tokens: estimateInputTokens(a.body) });
        console.warn(`[model-ingress] ${wire.upstreamId} 没有 count_tokens（404），已降级本地估算并缓存`);
        return done();
      }

      let replacement: number | undefined;
      if (status >= 400) {
        if (status >= 500 || PERMANENT.has(status)) replacement = a.noteOutcome(false, `HTTP ${status}`, status);
        let head = Buffer.alloc(0);
        up.on('data', (chunk: Buffer) => {
          if (head.length < ERROR_LOG_BYTES) head = Buffer.concat([head, chunk]).subarray(0, ERROR_LOG_BYTES);
        });
        up.on('end', () => {
          const shown = head.toString('utf8').replace(/\s+/g, ' ');
          console.warn(`[model-ingress] sid=${sidShort} upstream=${wire.upstreamId} ${status} model=${wire.wireModel} body=${shown}`);
        });
      } else {
        a.noteOutcome(true);
      }

      if (replacement !== undefined) {
        res.writeHead(replacement, { 'content-type': up.headers['content-type'] ?? 'application/json' });
      } else {
        res.writeHead(status, replyHeaders(up.headers));
      }

      if (status < 400 && String(up.headers['content-type'] ?? '').includes('event-stream')) {
        // Told of the data by the relay: a silence watch with no listeners of its own.
        watch = new IdleWatch((silence) => {
          console.warn(`[model-ingress] sid=${sidShort} upstream=${wire.upstreamId} 流静默 ${Math.round(silence / 1000)}s —— 看门狗掐断死流`);
          a.noteOutcome(false, 'stream idle');
          up.destroy(new Error('ingress stream idle watchdog'));
        });
      }
      if (a.onUsage && !a.isCount) tapAnthropicUsage(up, a.onUsage);

      relay(up, res, watch);
      up.on('close', () => {
        watch?.stop();
        // Cut towards the runtime as well: a clean end would read as a complete reply.
        if (!up.complete) res.destroy();
        done();
      });
    });

    upReq.end(payload);
  });
}
