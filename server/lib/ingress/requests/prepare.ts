// A request body made ready for the upstream that serves it, in place: the upstream's own model
// name, the row's thinking mode, images moved, shrunk, re-encoded or capped, tool-reference blocks
// turned into text, and thinking without a signature dropped before an Anthropic-format upstream
// sees it. Both legs and token counts that go upstream get the same preparation.
import type { WireRoute } from '../routing/catalogue.ts';
import { normalizeImages, VISION_MAX_DIM } from './images.ts';
import { isRecord } from '../../../shared/is-record.ts';

type Rec = Record<string, any>;

const LIFT_NOTICE = '[image lifted to end of this message for upstream vision compat — see image block below]';
const NO_THOUGHT = '(思考略)';

/** The fields of a route that steer the preparation. */
export type PrepareWire = Pick<WireRoute, 'wireModel' | 'thinking' | 'liftImages' | 'maxImages' | 'protocol' | 'bodyExtra'> & {
  upstream: Pick<WireRoute['upstream'], 'imageFormats'>;
};

function listContent(message: unknown): unknown[] | null {
  return isRecord(message) && Array.isArray(message.content) ? message.content : null;
}

/** The text that stands for loaded tool references; the OpenAI conversion tells the model the same. */
export function toolReferenceText(names: readonly string[]): string {
  return `已装载 ${names.length} 个工具，现在可以直接调用（不必再 ToolSearch）：${names.join('、')}`;
}

export function omittedImageText(max: number): string {
  return `[图片已省略：这条模型线一次最多带 ${max} 张图，只保留了最近的 ${max} 张]`;
}

/** Moves images out of tool results to the end of their user message; upstreams that cannot see them there. */
export function liftImagesFromToolResult(messages: unknown[]): boolean {
  let changed = false;
  for (const message of messages) {
    const content = listContent(message);
    if (!content || (message as Rec).role !== 'user') continue;
    const lifted: unknown[] = [];
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      block.content = block.content.map((inner: unknown) => {
        if (!isRecord(inner) || inner.type !== 'image' || !(isRecord(inner.source) && inner.source.data)) return inner;
        lifted.push({ ...inner });
        return { type: 'text', text: LIFT_NOTICE };
      });
    }
    if (lifted.length > 0) {
      content.push(...lifted);
      changed = true;
    }
  }
  return changed;
}

/** Replaces the earliest images beyond `max`, so the newest remain. Answers how many it replaced. */
export function capImages(messages: unknown[], max: unknown): number {
  const cap = typeof max === 'number' ? max : Number(max);
  if (!Number.isFinite(cap) || cap <= 0) return 0;
  const at: Array<[unknown[], number]> = [];
  for (const message of messages) {
    const content = listContent(message);
    if (!content) continue;
    content.forEach((block, i) => {
      if (!isRecord(block)) return;
      if (block.type === 'image') at.push([content, i]);
      else if (block.type === 'tool_result' && Array.isArray(block.content)) {
        block.content.forEach((inner: unknown, j: number) => {
          if (isRecord(inner) && inner.type === 'image') at.push([block.content as unknown[], j]);
        });
      }
    });
  }
  const surplus = at.length - cap;
  if (surplus <= 0) return 0;
  for (const [list, i] of at.slice(0, surplus)) list[i] = { type: 'text', text: omittedImageText(cap) };
  return surplus;
}

/** Tool-reference blocks become one text naming the tools; only the first-party API reads them. */
export function flattenToolReferences(messages: unknown[]): boolean {
  let changed = false;
  for (const message of messages) {
    const content = listContent(message);
    if (!content || (message as Rec).role !== 'user') continue;
    for (const block of content) {
      if (!isRecord(block) || block.type !== 'tool_result' || !Array.isArray(block.content)) continue;
      const names = block.content
        .filter((b: unknown) => isRecord(b) && b.type === 'tool_reference' && typeof b.tool_name === 'string' && b.tool_name !== '')
        .map((b: Rec) => b.tool_name as string);
      if (names.length === 0) continue;
      block.content = [
        ...block.content.filter((b: unknown) => !(isRecord(b) && b.type === 'tool_reference')),
        { type: 'text', text: toolReferenceText(names) },
      ];
      changed = true;
    }
  }
  return changed;
}

/**
 * Drops thinking an Anthropic-format upstream would refuse: `thinking` without a signature (made
 * by the OpenAI conversion) and `redacted_thinking` without its data. A redacted block carries
 * data and never a signature; it is the upstream's own and stays.
 */
export function stripUnsignedThinking(messages: unknown[]): boolean {
  let changed = false;
  for (const message of messages) {
    const content = listContent(message);
    if (!content || (message as Rec).role !== 'assistant') continue;
    const kept = content.filter((block) => {
      if (!isRecord(block)) return true;
      if (block.type === 'thinking') return typeof block.signature === 'string' && block.signature !== '';
      if (block.type === 'redacted_thinking') return typeof block.data === 'string' && block.data !== '';
      return true;
    });
    if (kept.length === content.length) continue;
    (message as Rec).content = kept.length > 0 ? kept : [{ type: 'text', text: NO_THOUGHT }];
    changed = true;
  }
  return changed;
}

function prepareThinking(body: Rec, mode: string): boolean {
  const t = body.thinking;
  switch (mode) {
    case 'strip':
      if (!('thinking' in body)) return false;
      delete body.thinking;
      return true;
    case 'enabled8k':
      if (!isRecord(t) || t.type !== 'adaptive') return false;
      body.thinking = { type: 'enabled', budget_tokens: 8192 };
      return true;
    case 'adaptive':
      if (t === undefined || (isRecord(t) && (t.type === 'adaptive' || t.type === 'disabled'))) return false;
      body.thinking = { type: 'adaptive' };
      return true;
    default:
      return false;
  }
}

/** The whole preparation, in place; answers whether anything changed. */
export async function transformForUpstream(body: Rec, wire: PrepareWire): Promise<boolean> {
  let changed = false;
  if (body.model !== wire.wireModel) {
    body.model = wire.wireModel;
    changed = true;
  }
  if (prepareThinking(body, wire.thinking ?? 'strip')) changed = true;
  const messages: unknown[] | null = Array.isArray(body.messages) ? body.messages : null;
  if (messages && wire.liftImages && liftImagesFromToolResult(messages)) changed = true;
  if (messages && (await normalizeImages(messages, VISION_MAX_DIM, wire.upstream?.imageFormats ?? null))) changed = true;
  if (messages && wire.maxImages && capImages(messages, wire.maxImages) > 0) changed = true;
  if (messages && flattenToolReferences(messages)) changed = true;
  if (messages && wire.protocol !== 'openai-chat' && stripUnsignedThinking(messages)) changed = true;
  if (isRecord(wire.bodyExtra)) {
    for (const [k, v] of Object.entries(wire.bodyExtra)) {
      // Defined, not assigned: a "__proto__" field must stay a plain field.
      Object.defineProperty(body, k, { value: v, enumerable: true, writable: true, configurable: true });
    }
    changed = true;
  }
  return changed;
}
