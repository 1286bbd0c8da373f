// What the ingress asks of the model catalogue, in one place: how a body's model name and a
// session's rows resolve, which names a row answers to, a row's standby, and an upstream's key.
// Everything is looked up in the index in force at each call, so a rebuild counts at once.
export { resolveModelRoute, standbyModelOf } from '../../../engine/agent/models/model-context.ts';
export { isWireNameOf, resolveWireModel, UPSTREAMS, wireNamesOf, type WireRoute } from '../../../engine/agent/models/model-index.ts';
export { upstreamHasKey, upstreamKeyOf, type UpstreamEntry } from '../../../engine/agent/models/model-upstreams.ts';
export { wireReasoningEffort } from '../../../engine/agent/models/model-effort.ts';
