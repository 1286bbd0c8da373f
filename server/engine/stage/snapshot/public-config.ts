// A story's configuration as a display is shown it: the stored fields as they are, but never the
// older configurations' whole table text nor any line's session id; the defaults every reader
// would supply filled in; pictures as addresses of this project's files; the model the story
// runs on with its brand; and the prompt's size and sources of the last start in this process,
// else those stored at the last start.
import { brandOfModel } from '../../agent/models/model-context.ts';
import { isRecord } from '../../../shared/is-record.ts';
import { nonEmpty } from '../../../lib/non-empty.ts';
import { currentLineId, linesOf, type PlayConfig, type StoryLine } from '../play.ts';
import { displayUrl } from '../pictures.ts';
import { DEFAULT_PRESET } from '../preset.ts';
import type { StageRuntime } from '../registry.ts';
import { modelOfConfig } from '../runtime/stage-model.ts';

/** The brand of a model the catalogue does not know. */
export const CUSTOM_BRAND = 'custom';

/** A line as a display sees it: without its session id, with whether it has one to resume. */
export type PublicLine = Omit<StoryLine, 'sdkSid'> & { hasMemory: boolean };

/** The public configuration: what the hello and the "config" frame carry. */
export type PublicConfig = Omit<PlayConfig, 'systemPrompt' | 'sdkSid'> & {
  cast: unknown[];
  backdrops: Record<string, string | null>;
  backdrop: string | null;
  root: string;
  lines: PublicLine[];
  currentLine: string;
  style: Record<string, unknown>;
  cardOptions: Record<string, unknown>;
  opened: boolean;
  model: string;
  images: Record<string, unknown>;
  brand: string;
  promptChars: number;
  sources: string[];
  styleNames: string[];
};

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

function publicLine({ sdkSid, ...line }: StoryLine): PublicLine {
  return { ...line, hasMemory: nonEmpty(sdkSid) };
}

/** The configuration `cfg` of the record's story, as its displays are shown it. */
export function publicConfig(rt: StageRuntime, cfg: PlayConfig | null | undefined): PublicConfig {
  const stored: PlayConfig = cfg ?? {};
  const { systemPrompt: _table, sdkSid: _sid, ...rest } = stored;
  const model = modelOfConfig(rt.pid, stored);
  const cast = Array.isArray(stored.cast) ? (stored.cast as unknown[]) : [];
  const backdrops = isRecord(stored.backdrops) ? stored.backdrops : {};
  return {
    ...rest,
    cast: cast.map((c) => (isRecord(c) ? { ...c, portrait: displayUrl(rt.pid, c.portrait) } : c)),
    backdrops: Object.fromEntries(Object.entries(backdrops).map(([key, file]) => [key, displayUrl(rt.pid, file)])),
    backdrop: displayUrl(rt.pid, stored.backdrop),
    root: rt.root,
    lines: linesOf(stored).map(publicLine),
    currentLine: currentLineId(stored),
    style: isRecord(stored.style) ? stored.style : { preset: DEFAULT_PRESET, modules: null },
    cardOptions: isRecord(stored.cardOptions) ? stored.cardOptions : {},
    opened: stored.opened === true,
    model,
    images: isRecord(stored.images) ? stored.images : { allow: false },
    brand: brandOfModel(model) ?? CUSTOM_BRAND,
    promptChars: rt.promptChars !== 0 ? rt.promptChars : typeof stored.promptChars === 'number' ? stored.promptChars : 0,
    sources: rt.sources.length > 0 ? rt.sources.map((s) => s.path) : texts(stored.promptSources),
    styleNames: rt.styleNames.length > 0 ? [...rt.styleNames] : texts(stored.styleNames),
  };
}
