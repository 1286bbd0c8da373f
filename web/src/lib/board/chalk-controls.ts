// The controls block of a chalk note: a `kz:controls` fence whose lines become buttons the user
// clicks to answer the agent, its expiry, and the supersede key that greys out older blocks.

export interface ControlItem {
  label: string;
  caption: string;
  prompt: string;
  trigger: boolean;
}

export interface ParsedControls {
  items: ControlItem[];
  until: string | null;
}

const ITEM = /^\s*[-*]\s*\[([^\]]{1,24})\]\s*(.*)$/;
const UNTIL = /^\s*until:\s*(.*?)\s*$/i;
const SUPERSEDE = /^\s*supersede:/i;
const TRIGGER_WORDS = new Set(['send', 'trigger', '发送']);

export function parseControls(source: unknown): ParsedControls {
  const items: ControlItem[] = [];
  let until: string | null = null;
  for (const line of String(source ?? '').split(/\r\n|\r|\n/)) {
    const u = UNTIL.exec(line);
    if (u) {
      until = u[1]!;
      continue;
    }
    if (SUPERSEDE.test(line)) continue;
    const m = ITEM.exec(line);
    if (!m) continue;
    const label = m[1]!;
    const rest = m[2]!.trim();
    if (TRIGGER_WORDS.has(rest.toLowerCase())) {
      items.push({ label, caption: '', prompt: '', trigger: true });
      continue;
    }
    // Only the first arrow parts the caption from the prompt: a prompt may hold arrows of its own.
    const arrow = /\s*(?:->|→)\s*/.exec(rest);
    const caption = (arrow ? rest.slice(0, arrow.index) : rest).trim();
    const given = arrow ? rest.slice(arrow.index + arrow[0].length) : '';
    const prompt = given ? given : `${label} ${caption}`.trim();
    items.push({ label, caption, prompt, trigger: false });
  }
  return { items, until };
}

const UNIT_MS: Readonly<Record<string, number>> = Object.freeze({ m: 60_000, h: 3_600_000, d: 86_400_000 });

export function controlsExpired({ until, createdAt, now = Date.now() }: { until: string | null | undefined; createdAt?: string | null; now?: number }): boolean {
  if (!until) return false;
  const rel = /^\+(\d+)\s*([mhd])$/i.exec(until.trim());
  if (rel) {
    const created = createdAt ? Date.parse(createdAt) : NaN;
    if (Number.isNaN(created)) return false;
    return now > created + Number(rel[1]) * UNIT_MS[rel[2]!.toLowerCase()]!;
  }
  const at = Date.parse(until.trim());
  return !Number.isNaN(at) && now > at;
}

/** The supersede key of a note's first controls block, or null. */
export function controlsSupersedeKey(text: unknown): string | null {
  const m = /```kz:controls(?:\r\n|\r|\n)([\s\S]*?)```/.exec(String(text ?? ''));
  if (!m) return null;
  for (const line of m[1]!.split(/\r\n|\r|\n/)) {
    const k = /^\s*supersede:\s*(.*?)\s*$/.exec(line);
    if (k && k[1]) return k[1];
  }
  return null;
}

/** The ids of notes whose block a newer note of the same key replaced (ids sort by creation time). */
export function supersededControls(chalkObjects: ReadonlyArray<{ id: string; text?: string | null }>): Set<string> {
  const groups = new Map<string, string[]>();
  for (const o of chalkObjects) {
    const key = controlsSupersedeKey(o.text);
    if (key === null) continue;
    groups.set(key, [...(groups.get(key) ?? []), o.id]);
  }
  const stale = new Set<string>();
  for (const ids of groups.values()) {
    if (ids.length < 2) continue;
    const sorted = [...ids].sort();
    sorted.slice(0, -1).forEach((id) => stale.add(id));
  }
  return stale;
}
