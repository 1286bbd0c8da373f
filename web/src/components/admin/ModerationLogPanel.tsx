// The console's moderation log: the messages the content review blocked, newest first, each with
// its account, category, the level that blocked it, when, why and what was written; an entry can
// be deleted. Deleting an entry leaves a stopped account stopped, and loads the console's lists
// again: the entry counted in its account's row of the users section.
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminApi, type AdminUserEntry } from '../../lib/api/admin-api.ts';
import { translate } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { moderationCategoryLabel } from '../../lib/settings/settings-atoms.ts';
import { fontSize, monoFont, radius, space, uiColors, uiFont } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { ColorPill, SquareIconButton } from './AdminControls.tsx';
import { Quiet, errText } from './AdminSectionParts.tsx';

/**
 * The reply is cast to this shape and not checked at run time, so the panel gives each optional
 * field a fallback as it draws: no excerpt shows a placeholder, no reason draws nothing, and a
 * level other than 'loose' reads as the strict one.
 */
export interface ModerationFlag {
  id: string;
  userId: string;
  projectId?: string | null;
  category: string;
  severity: 'normal' | 'critical';
  reason?: string | null;
  excerpt?: string | null;
  level?: string;
  createdAt?: string;
}

/**
 * The users list only supplies names, so the log can be drawn while it is still null. The reload
 * callback runs only after a deletion that succeeded.
 */
export function ModerationLogPanel({ users, reload }: { users: readonly AdminUserEntry[] | null; reload: () => void }) {
  const showToast = useUiStore((s) => s.showToast);
  // Null means no answer has come yet and shows the loading line; an empty array means there is
  // nothing to list.
  const [flags, setFlags] = useState<ModerationFlag[] | null>(null);
  // Number of the latest request. A ref holds it because changing it must not draw the panel
  // again.
  const asked = useRef(0);

  const load = useCallback(async () => {
    // Each call takes the next number and may only write state while that number is still the
    // latest. If request 1 answers after request 2 was sent, 1 no longer equals 2 and its answer
    // is dropped.
    const mine = ++asked.current;
    try {
      const r = (await adminApi.moderation()) as { flags?: ModerationFlag[] } | null;
      // A reply that is null or has no flags array becomes an empty list, so the map below always
      // gets an array.
      if (mine === asked.current) setFlags(Array.isArray(r?.flags) ? r.flags : []);
    } catch (err) {
      // A late failure of an older request neither shows a toast nor empties the list a newer one
      // filled.
      if (mine !== asked.current) return;
      showToast(translate('拉取失败：{message}', { message: errText(err) }), 'error');
      setFlags([]);
    }
  }, [showToast]);

  // The void operator makes the effect return undefined; React would otherwise receive the promise
  // where it expects a cleanup function.
  useEffect(() => void load(), [load]);

  const remove = async (id: string) => {
    try {
      await adminApi.removeFlag(id);
      // Not awaited, so the deleted entry stays on screen until the new list arrives. A failure in
      // load is handled there and does not reach the catch below.
      void load();
      reload();
    } catch (err) {
      showToast(translate('删除失败：{message}', { message: errText(err) }), 'error');
    }
  };

  // Null has to be ruled out before the length is read on the next line.
  if (!flags) return <Quiet>{translate('加载中…')}</Quiet>;
  if (!flags.length) return <Quiet>{translate('没有拦截记录。')}</Quiet>;
  // While users is null, or when the account is not in it, the raw user id stands in for the name.
  const nameOf = (id: string) => users?.find((u) => u.id === id)?.username ?? id;
  return (
    <div data-flag-list="" style={{ display: 'grid', gap: space.md, fontFamily: uiFont }}>
      {flags.map((f) => {
        const critical = f.severity === 'critical';
        // One colour serves both the left border and the category pill, so the two agree on how
        // severe the entry is.
        const edge = critical ? uiColors.error : uiColors.warn;
        return (
          <div
            key={f.id}
            data-flag={f.id}
            data-critical={critical ? '1' : '0'}
            style={{ padding: `${space.md}px ${space.lg}px`, background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`, borderLeft: `3px solid ${edge}`, borderRadius: radius.md, display: 'grid', gap: space.sm, minWidth: 0 }}
          >
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.md }}>
              <b data-flag-user="" style={{ fontSize: fontSize.base, color: uiColors.text, overflowWrap: 'anywhere' }}>{nameOf(f.userId)}</b>
              <ColorPill color={edge}>{translate(moderationCategoryLabel(f.category))}</ColorPill>
              <span data-flag-level="" style={{ fontSize: fontSize.md, color: uiColors.text3 }}>{f.level === 'loose' ? translate('宽松档拦下') : translate('严格档拦下')}</span>
              <span data-flag-time="" style={{ fontSize: fontSize.sm, color: uiColors.sub }}>{formatRelativeTime(f.createdAt) || String(f.createdAt ?? '')}</span>
              <span style={{ marginLeft: 'auto' }}>
                <SquareIconButton icon="trash" danger title={translate('删除这条记录')} data={{ 'flag-remove': f.id }} onClick={() => void remove(f.id)} />
              </span>
            </div>
            {f.reason ? <div data-flag-reason="" style={{ fontSize: fontSize.md, color: uiColors.text2 }}>{f.reason}</div> : null}
            <div
              data-flag-excerpt=""
              style={{ fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text2, background: uiColors.bgCard, padding: space.md, borderRadius: radius.md, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {f.excerpt ? f.excerpt : translate('（无摘录）')}
            </div>
          </div>
        );
      })}
    </div>
  );
}
