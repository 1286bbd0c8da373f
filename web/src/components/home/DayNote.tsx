// The note on the desk with today's date and the counts of the user's own projects.
import { dayNoteDate, touchedThisWeek } from '../../lib/home/home-text.ts';
import { translate } from '../../lib/i18n/i18n.ts';

export interface HomeSummary {
  published?: number;
  usedToday?: number;
}

/** The pattern translated with the count, split at its first "{n}" around the value. */
export function CountLine({ pattern, n }: { pattern: string; n: number | string }) {
  const text = typeof n === 'number' ? translate(pattern, { count: n }) : translate(pattern);
  const at = text.indexOf('{n}');
  const before = at < 0 ? text : text.slice(0, at);
  const after = at < 0 ? '' : text.slice(at + 3);
  return (
    <div className="l">
      {before}
      <span className="n">{n}</span>
      {after}
    </div>
  );
}

/** `projects` is null while the list is not read: then the note has no project counts rather than zeros. */
export function DayNote({ projects, summary, now = new Date() }: { projects: ReadonlyArray<{ updatedAt?: unknown }> | null; summary: HomeSummary | null; now?: Date }) {
  const used = typeof summary?.usedToday === 'number' && Number.isFinite(summary.usedToday) ? summary.usedToday : 0;
  return (
    <div className="kzd-note" data-day-note="">
      <div className="t">{dayNoteDate(now)}</div>
      <svg className="rule" viewBox="0 0 120 6" preserveAspectRatio="none" aria-hidden="true" focusable="false">
        <path d="M2 3.5Q40 1.5 70 3.2T118 2.8" fill="none" stroke="var(--sketch-rule)" strokeWidth={1.2} strokeLinecap="round" />
      </svg>
      {projects ? (
        <>
          <CountLine pattern="手上 {n} 件" n={projects.length} />
          <CountLine pattern="这周动过 {n} 件" n={touchedThisWeek(projects, now.getTime())} />
        </>
      ) : null}
      {summary ? (
        <>
          <CountLine pattern="已上线 {n} 件" n={Number(summary.published) || 0} />
          <CountLine pattern="今天花了 {n}" n={`$${used.toFixed(2)}`} />
        </>
      ) : null}
    </div>
  );
}
