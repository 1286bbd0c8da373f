// A yardstick for bench/ingress.ts, never used by the server: the least a hand-written proxy in
// front of the same scripted upstream does, run in the process the ingress runs in, so that the
// ingress's request rate can be set against what plain Node HTTP on both sides reaches on this
// machine in the same run. No checks, no routing, no timers, no retries, no accounting.
//
// - anthropic: buffers the body, parses it, puts in the upstream's model name and key, sends it on
//   through a keep-alive agent and pipes the answer back as it comes.
// - openai: the same request turned into a chat-completions one (text of the messages, model,
//   stream; the token limit and the usage option as the ingress sends them, so that the upstream
//   does the same work), and the event stream turned back into the Anthropic events in the
//   plainest way: message_start, one text block, message_delta, message_stop.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface MinimalProxy {
  /** `http://127.0.0.1:<port>`; the runtime-side path is `/v1/messages`. */
  readonly url: string;
  close(): Promise<void>;
}

export interface MinimalProxyOptions {
  protocol: 'anthropic' | 'openai';
  /** The upstream's base URL, e.g. `http://127.0.0.1:1234` (`/v1/messages` or `/v1/chat/completions` is added). */
  upstream: string;
  wireModel: string;
  key: string;
}

const SKIPPED = new Set(['host', 'connection', 'keep-alive', 'transfer-encoding', 'content-length', 'x-api-key', 'authorization']);

function fail(res: http.ServerResponse, err: unknown): void {
  if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
  res.end(`minimal proxy: ${err instanceof Error ? err.message : String(err)}`);
}

function readBody(req: http.IncomingMessage, res: http.ServerResponse, then: (body: Buffer) => void): void {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    try {
      then(Buffer.concat(chunks));
    } catch (err) {
      fail(res, err);
    }
  });
}

function anthropicLeg(o: MinimalProxyOptions, agent: http.Agent): http.RequestListener {
  const target = new URL(o.upstream);
  return (req, res) =>
    readBody(req, res, (raw) => {
      const body = JSON.parse(raw.toString('utf8'));
      body.model = o.wireModel;
      const payload = Buffer.from(JSON.stringify(body));
      const headers: http.OutgoingHttpHeaders = {};
      for (const name in req.headers) if (!SKIPPED.has(name)) headers[name] = req.headers[name];
      headers['x-api-key'] = o.key;
      headers['content-length'] = payload.length;
      const up = http.request({ host: target.hostname, port: target.port, method: 'POST', path: '/v1/messages', headers, agent }, (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, upRes.headers);
        upRes.pipe(res);
      });
      up.on('error', (err) => fail(res, err));
      up.end(payload);
    });
}

/** The text of an Anthropic message's content: a string, or its text blocks joined. */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((b) => (b?.type === 'text' && typeof b.text === 'string' ? b.text : '')).join('');
}

const sse = (type: string, data: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
const STOP: Record<string, string> = { stop: 'end_turn', length: 'max_tokens', tool_calls: 'tool_use' };

function openaiLeg(o: MinimalProxyOptions, agent: http.Agent): http.RequestListener {
  const target = new URL(o.upstream);
  return (req, res) =>
    readBody(req, res, (raw) => {
      const body = JSON.parse(raw.toString('utf8'));
      const messages = (Array.isArray(body.messages) ? body.messages : []).map((m: { role: string; content: unknown }) => ({ role: m.role, content: textOf(m.content) }));
      const chat: Record<string, unknown> = { model: o.wireModel, messages, max_tokens: body.max_tokens, stream: body.stream === true };
      if (body.stream === true) chat.stream_options = { include_usage: true };
      const payload = Buffer.from(JSON.stringify(chat));
      const headers = { 'content-type': 'application/json', 'content-length': payload.length, authorization: `Bearer ${o.key}` };
      const up = http.request({ host: target.hostname, port: target.port, method: 'POST', path: '/v1/chat/completions', headers, agent }, (upRes) => {
        if (upRes.statusCode !== 200) {
          res.writeHead(upRes.statusCode ?? 502, { 'content-type': 'application/json' });
          upRes.pipe(res);
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        let tail = '';
        let started = false;
        let finish = 'stop';
        let outputTokens = 0;
        upRes.setEncoding('utf8');
        upRes.on('data', (chunk: string) => {
          const lines = (tail + chunk).split('\n');
          tail = lines.pop()!;
          let out = '';
          for (const line of lines) {
            if (!line.startsWith('data: ') || line === 'data: [DONE]') continue;
            const c = JSON.parse(line.slice(6));
            if (!started) {
              started = true;
              out += sse('message_start', { message: { id: c.id, type: 'message', role: 'assistant', model: c.model, content: [], stop_reason: null, usage: { input_tokens: 0, output_tokens: 0 } } });
              out += sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } });
            }
            const choice = c.choices?.[0];
            if (choice?.delta?.content) out += sse('content_block_delta', { index: 0, delta: { type: 'text_delta', text: choice.delta.content } });
            if (choice?.finish_reason) finish = choice.finish_reason;
            if (c.usage) outputTokens = c.usage.completion_tokens ?? 0;
          }
          if (out !== '') res.write(out);
        });
        upRes.on('end', () => {
          res.end(
            sse('content_block_stop', { index: 0 }) +
              sse('message_delta', { delta: { stop_reason: STOP[finish] ?? 'end_turn', stop_sequence: null }, usage: { output_tokens: outputTokens } }) +
              sse('message_stop', {}),
          );
        });
      });
      up.on('error', (err) => fail(res, err));
      up.end(payload);
    });
}

export async function startMinimalProxy(o: MinimalProxyOptions): Promise<MinimalProxy> {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer(o.protocol === 'anthropic' ? anthropicLeg(o, agent) : openaiLeg(o, agent));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
