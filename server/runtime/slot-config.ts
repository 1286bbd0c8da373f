// Where the model slots come from: the slot file whenever one is configured (always in the local
// profile; in the hosted profile when `KESTRANE_MODELS_CONFIG` names one), else the hosted
// site's stored document. The two are never merged, so a row's origin is never in doubt.
// Nothing is cached: each model index build sees the store as it is now.
import { readSiteSlots } from '../lib/stores/site-model-slots.ts';
import {
  localConfig,
  validateLocalConfig,
  type LocalConfigFile,
  type SlotFacts,
  type SlotValidation,
} from './local-config.ts';

export interface SlotConfig extends SlotValidation {
  /** The document as stored, or null. */
  readonly raw: unknown;
  readonly source: 'local' | 'site';
  /** The slot file, null for the site's document. */
  readonly path: string | null;
  /** Whether the file, or a stored row, exists. */
  readonly exists: boolean;
  /** Site only: the row's last write, UTC `YYYY-MM-DD HH:MM:SS`, and its writer. */
  readonly updatedAt?: string | null;
  readonly updatedBy?: string | null;
}

/** The site's stored document, validated with built-in upstreams allowed as a model's upstream. */
export function loadSiteConfig(facts: SlotFacts): SlotConfig {
  const stored = readSiteSlots();
  const validation = validateLocalConfig(stored.raw, facts, { allowBuiltinUpstreams: true });
  return {
    upstreams: validation.upstreams,
    models: validation.models,
    errors: [...stored.errors, ...validation.errors],
    raw: stored.raw,
    source: 'site',
    path: null,
    exists: stored.exists,
    updatedAt: stored.updatedAt,
    updatedBy: stored.updatedBy,
  };
}

/** The one entry by which the model index learns the slot rows; `file` is the process's own. */
export function loadSlotConfig(facts: SlotFacts, file: LocalConfigFile = localConfig): SlotConfig {
  if (file.configPath !== null) return { ...file.loadLocalConfig(facts), source: 'local' };
  return loadSiteConfig(facts);
}
