// STAND-IN for the OpenAI chat forwarder: the conversion between the Anthropic Messages format
// and OpenAI chat completions is not part of this build. The router hands it everything the
// forwarder needs; until it lands, a request for such an upstream is refused with a 400 that the
// runtime shows the user and does not retry, and nothing is counted against the upstream.
import type http from 'node:http';
import type { WireRoute } from './catalogue.ts';
import type { NoteOutcome } from './outcome.ts';

export interface RequestTiming {
  /** Epoch milliseconds. */
  arrivedAt: number;
  bodyAt: number;
}

/** What an upstream reported about one client request, over all its attempts. */
export interface ReportedBilling {
  costUsd: number | null;
  /** The OpenAI usage object, or null. */
  usage: unknown;
}

export interface OpenAIChatForward {
  /** The prepared Anthropic request. */
  body: Record<string, unknown>;
  key: string | null;
  res: http.ServerResponse;
  sidShort: string;
  sessionTag: string | null;
  timing: RequestTiming | null;
  /** The upstream's base URL. */
  target: string;
  /** The base URL's path joined with `/chat/completions`. */
  path: string;
  agent: http.Agent;
  /** The route, with the reasoning effort of this request settled. */
  wire: WireRoute;
  /** A returned status is sent in place of the forwarder's own failure status. */
  onOutcome: NoteOutcome;
  onBilling: (info: ReportedBilling) => void;
  /** A half answer's reason, or null for a complete reply. */
  onTruncated: (reason: string | null) => void;
  onNotice: (text: string) => void;
}

export async function forwardOpenAIChat(args: OpenAIChatForward): Promise<void> {
  const { res, wire, sidShort } = args;
  const label = wire.upstream.label || wire.upstreamId;
  console.warn(`[model-ingress] sid=${sidShort} upstream=${wire.upstreamId} OpenAI 兼容转换未接入，已拒绝 model=${wire.wireModel}`);
  const body = JSON.stringify({
    type: 'error',
    error: {
      type: 'invalid_request_error',
      message: `${label} 走 OpenAI 兼容格式，这个构建的本机入口还不会转换它，这条模型线暂时用不了；请换一个模型。`,
    },
  });
  res.writeHead(400, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}
