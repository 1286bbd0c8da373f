// The kind registry: one record per product kind, its fixed facts joined with its discovery.
// Every layer that must tell kinds apart (addressing, card ids, export guards, perception) reads
// this registry instead of testing kind names; a new kind is one more record.
import { KIND_FACTS, KIND_PREFIX_RE, isDirArtifact, kindFacts, type KindFacts } from '../../shared/desk/kind-facts.ts';
import { deckKind } from './deck.ts';
import { docxKind } from './docx.ts';
import type { ArtifactKind, KindModule } from './entry.ts';
import { siteKind } from './site.ts';
import { stageKind } from './stage.ts';

export { KIND_PREFIX_RE, isDirArtifact };
export { RESERVED_DIRS, isReservedFile, readTaskMarker } from '../desk/task-scan.ts';

const MODULES: Readonly<Record<string, KindModule<any>>> = { deck: deckKind, site: siteKind, docx: docxKind, stage: stageKind };

const join = (f: KindFacts): ArtifactKind => Object.freeze({ ...f, ...MODULES[f.id]! });

/** The registry, keyed by kind id, in the order deck, site, docx, stage. */
export const KINDS: Readonly<Record<string, ArtifactKind>> = Object.freeze(Object.fromEntries(KIND_FACTS.map((f) => [f.id, join(f)])));

export function kindDef(id: unknown): ArtifactKind | null {
  return typeof id === 'string' && kindFacts(id) ? KINDS[id]! : null;
}

export function can(id: unknown, capability: string): boolean {
  return kindDef(id)?.capabilities.includes(capability as never) ?? false;
}

/** Whether the kind offers the export format; an unregistered kind allows all but "site". */
export function formatAllowed(id: unknown, format: string): boolean {
  const def = kindDef(id);
  return def ? def.exportFormats.includes(format) : format !== 'site';
}
