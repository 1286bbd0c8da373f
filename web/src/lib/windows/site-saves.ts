// One batch of a site window's direct edits saved: replayed on the stored page and handed on with
// its records for the agent. The hand-over is awaited, so the next batch reads the page only once
// this one's write is over and replays its edits on the page that holds this one's.
import { RUNTIME_DOM, type PendingEdit, type SiteLayoutEdit } from './pending-edits.ts';
import { serializeLiveDocument, serializeSiteDocument, type SiteEditOp } from './site-edits.ts';

export interface TextBatch {
  path: string;
  doc: Document;
  ops: SiteEditOp[];
  records: Array<Partial<PendingEdit>>;
  summary: string;
}

export interface SiteSaveDeps {
  /** The stored page as written, or null when it cannot be read. */
  readStored(path: string): Promise<string | null>;
  /** Writes the page (when `persist`) and pushes the records; settles when that is done. */
  onDomEdit(edit: SiteLayoutEdit): void | Promise<unknown>;
}

/** A record of an edit made on what the page's scripts built: never written, so never applied. */
export function renderedRecord(rec: Partial<PendingEdit>): Partial<PendingEdit> {
  const { applied: _applied, ...rest } = rec;
  const kind = typeof rest.kind === 'string' && rest.kind.startsWith('applied-') ? `pending-${rest.kind.slice('applied-'.length)}` : rest.kind;
  return { ...rest, ...(kind ? { kind } : {}), serializedFrom: RUNTIME_DOM };
}

export async function saveSiteBatch(b: TextBatch, deps: SiteSaveDeps): Promise<void> {
  const put = async (records: Array<Partial<PendingEdit>>, html: string | null, persist: boolean) => {
    if (records.length) await deps.onDomEdit({ path: b.path, html, summary: b.summary, records, persist });
  };
  const stored = async (ops: SiteEditOp[]): Promise<string | null> => {
    try {
      const text = await deps.readStored(b.path);
      return text === null ? null : serializeSiteDocument(text, ops);
    } catch {
      // Unreachable: the caller decides what stands in.
      return null;
    }
  };
  if (b.ops.some((op) => op.from)) {
    // Made on the rendered page: what the stored page holds goes into the file, the rest only
    // to the agent. The copy itself is never written: it holds none of the page's scripts.
    const keep = b.ops.map((op) => op.from === 'stored');
    const ops = b.ops.filter((_, i) => keep[i]);
    const html = ops.length ? await stored(ops) : null;
    const written = html !== null;
    await put(b.records.filter((_, i) => keep[i] && written), html, true);
    await put(b.records.filter((_, i) => !keep[i] || !written).map(renderedRecord), null, false);
    return;
  }
  let html = await stored(b.ops);
  let records = b.records;
  if (html === null) {
    html = serializeLiveDocument(b.doc);
    records = records.map((rec) => ({ ...rec, serializedFrom: RUNTIME_DOM }));
  }
  if (html === null) return;
  await deps.onDomEdit({ path: b.path, html, summary: b.summary, records, persist: true });
}

/** Saves batches one after another, each once the one before is written. */
export function siteBatchSaver(deps: SiteSaveDeps): (b: TextBatch) => Promise<void> {
  let chain: Promise<unknown> = Promise.resolve();
  return (b) => {
    const run = () => saveSiteBatch(b, deps);
    const next = chain.then(run, run);
    chain = next.catch(() => undefined);
    return next;
  };
}
