// The console's site notice: a form that publishes the one notice every signed-in user sees, the
// notice users see now drawn as their banner, and the recent notices with a retire button on the
// active ones. Retiring keeps a notice in the list.
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminApi, type NoticeSpec } from '../../lib/api/admin-api.ts';
import { noticeLevels, noticeSpecOf } from '../../lib/admin/site-sections.ts';
import { translate, translateIn } from '../../lib/i18n/i18n.ts';
import { useOneAtATime } from '../../lib/presses.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { fontSize, noticeColors, radius, space, uiColors, uiFont } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { Icon } from '../ui/icons.tsx';
import { AdminField, AdminSaveButton, NumberInput, SegmentedControl, SquareIconButton } from './AdminControls.tsx';
import { AdminCard, errText } from './AdminSectionParts.tsx';

/**
 * One shape serves both the active notice and the rows of the list. The reply is cast to it
 * unchecked, and a missing createdAt ends up as empty text in the row.
 */
export interface SiteNotice {
  id: string;
  body: string;
  level: NoticeSpec['level'];
  active: boolean;
  expiresAt?: string | null;
  createdAt?: string | null;
}

/**
 * The cast only quiets the type checker. A level that is not a key of noticeColors looks up
 * undefined and takes the info colour, so the banner and the row's dot still get a background.
 */
const levelColor = (level: string): string => noticeColors[level as keyof typeof noticeColors] ?? noticeColors.info;

export function NoticesPanel() {
  const showToast = useUiStore((s) => s.showToast);
  // The hours stay as typed text, because an empty field has a meaning of its own (up until
  // retired by hand) that a number could not hold apart from 0. noticeSpecOf does the conversion
  // when the form is published.
  const [form, setForm] = useState<{ body: string; level: NoticeSpec['level']; hours: string }>({ body: '', level: 'info', hours: '' });
  const [publishing, setPublishing] = useState(false);
  // The active notice and the list sit in one state, so the preview and the rows come from the
  // same reply and cannot disagree. Null, before the first answer or after a failed load, hides
  // both while the form stays usable.
  const [reply, setReply] = useState<{ active: SiteNotice | null; notices: SiteNotice[] } | null>(null);
  // Counts the requests sent. Publishing and retiring both start a load, so several can be out at
  // once and their answers may arrive in another order.
  const asked = useRef(0);

  const load = useCallback(async () => {
    // With loads 2 and 3 both out, only the one holding 3 may store its answer, whichever comes
    // back first.
    const mine = ++asked.current;
    try {
      const r = (await adminApi.notices()) as { active?: SiteNotice | null; notices?: SiteNotice[] } | null;
      // Missing parts are filled in here: no active notice becomes null and a missing or malformed
      // list becomes empty, so the drawing code below needs no further checks than for the reply
      // itself.
      if (mine === asked.current) setReply({ active: r?.active ?? null, notices: Array.isArray(r?.notices) ? r.notices : [] });
    } catch (err) {
      // The failure of an outdated request is ignored entirely, because a newer request decides
      // what is shown.
      if (mine !== asked.current) return;
      showToast(translate('拉取失败：{message}', { message: errText(err) }), 'error');
      // After a failed load the old banner is taken down as well, so the panel does not go on
      // presenting a notice it could not confirm.
      setReply(null);
    }
  }, [showToast]);

  // Runs on mount, and again only if load changes, which happens only when showToast does. The
  // void keeps the promise from being returned to React as a cleanup.
  useEffect(() => void load(), [load]);

  // Checks the form first, then sends it. A form that fails the check ends with a toast and no
  // request, and what was typed is left alone.
  const publish = async () => {
    // The result has three forms: a falsy value for an empty body, the string 'hours' for a
    // duration that cannot be used, or the spec to send. Both refusals must be handled before
    // createNotice, which takes only the spec.
    const spec = noticeSpecOf(form);
    if (!spec) return showToast(translate('公告内容不能为空'), 'error');
    if (spec === 'hours') return showToast(translate('时效需为 ≥0 的小时数（留空 = 挂到手动下架）'), 'error');
    // Set only after the checks have passed, since the early returns above do not go through the
    // finally that clears it. Set any sooner, a refused form would leave the publish button
    // disabled.
    setPublishing(true);
    try {
      await adminApi.createNotice(spec);
      showToast(translate('公告已发布，全站 60s 内可见'), 'success');
      // Only the text is cleared, so the chosen level and hours carry over to the next notice. The
      // updater works on the current form, which keeps a level or duration changed while the
      // request was out. On failure this line is skipped and the text can be sent again.
      setForm((f) => ({ ...f, body: '' }));
      // Publishing changes both the active notice and the list, so they are fetched again and not
      // patched locally.
      void load();
    } catch (err) {
      showToast(translate('发布失败：{message}', { message: errText(err) }), 'error');
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      setPublishing(false);
    }
  };

  // A notice whose retiring is still out is not retired again.
  const once = useOneAtATime();
  // The key is the notice id. The close button of the preview and the trash button of the active
  // row both pass the same id for the same notice, so pressing one and then the other counts as a
  // repeat, while another notice has a key of its own.
  const retire = (id: string) => once(id, async () => {
    try {
      await adminApi.retireNotice(id);
      showToast(translate('已下架'), 'success');
      // The row and the preview change only when this load answers; nothing is marked as retired
      // locally beforehand.
      void load();
    } catch (err) {
      showToast(translate('下架失败：{message}', { message: errText(err) }), 'error');
    }
  });

  // Only the label is translated. The value stays as noticeLevels gives it, because it goes into
  // the form and from there to the service.
  const levels = noticeLevels.map((l) => ({ value: l.value, label: translate(l.label) }));

  return (
    <div data-notices="" style={{ display: 'grid', gap: space.lg, fontFamily: uiFont }}>
      <AdminCard>
        <textarea
          name="notice-body"
          rows={3}
          value={form.body}
          placeholder={translate('要跟大家说什么？（重启预告 / 更新说明 / 出了什么事）')}
          onChange={(e) => setForm((f) => ({ ...f, body: e.target.value }))}
          style={{
            display: 'block', width: '100%', boxSizing: 'border-box', resize: 'vertical', padding: space.md, fontFamily: uiFont, fontSize: fontSize.base, lineHeight: 1.5,
            color: uiColors.text, background: uiColors.bgWhite, border: `1px solid ${uiColors.borderMd}`, borderRadius: radius.md,
          }}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', gap: space.lg, marginTop: space.lg }}>
          <AdminField label={translate('级别')}>
            <SegmentedControl name="notice-level" label={translate('级别')} options={levels} value={form.level} onChange={(v) => setForm((f) => ({ ...f, level: v as NoticeSpec['level'] }))} />
          </AdminField>
          <AdminField label={translate('时效（小时，留空 = 挂到手动下架）')}>
            <NumberInput name="notice-hours" value={form.hours} onChange={(hours) => setForm((f) => ({ ...f, hours }))} placeholder="—" />
          </AdminField>
          <AdminSaveButton disabled={publishing} onClick={() => void publish()}>
            <Icon name="send" size={14} />
            {publishing ? translate('发布中…') : translateIn('notice', '发布')}
          </AdminSaveButton>
        </div>
        <div style={{ marginTop: space.md, fontSize: fontSize.sm, color: uiColors.text3, lineHeight: 1.55 }}>
          {translate('一次只有一条生效，发新的等于覆盖旧的；用户关掉后不会再弹同一条。')}
        </div>
      </AdminCard>
      {reply?.active ? (
        <div data-notice-preview={reply.active.id} style={{ display: 'grid', gap: space.sm }}>
          <div style={{ fontSize: fontSize.md, color: 'var(--desk-ink-2)', textShadow: 'var(--desk-halo)' }}>{translate('当前挂着的（用户视角）：')}</div>
          <div
            data-level={reply.active.level}
            style={{
              maxWidth: 560, boxSizing: 'border-box', display: 'flex', alignItems: 'flex-start', gap: space.md, padding: `${space.md}px ${space.lg}px`,
              borderRadius: radius.md, background: levelColor(reply.active.level), color: '#fff', fontSize: fontSize.base, lineHeight: 1.5,
            }}
          >
            <span data-notice-body="" style={{ flex: 1, minWidth: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{reply.active.body}</span>
            <button
              type="button"
              data-notice-retire="preview"
              title={translate('下架')}
              aria-label={translate('下架')}
              onClick={() => void retire(reply.active!.id)}
              style={{ flex: 'none', border: 'none', background: 'transparent', padding: 2, cursor: 'pointer', display: 'inline-flex' }}
            >
              <Icon name="close" size={14} color="#fff" />
            </button>
          </div>
        </div>
      ) : null}
      {reply && reply.notices.length > 0 ? (
        <div data-notice-list="" style={{ display: 'grid', gap: space.xs }}>
          {reply.notices.map((n) => (
            <div
              key={n.id}
              data-notice-row={n.id}
              data-active={n.active ? '1' : '0'}
              style={{
                display: 'flex', alignItems: 'center', gap: space.md, padding: `${space.sm}px ${space.lg}px`, background: uiColors.bgWhite,
                border: `1px solid ${uiColors.border}`, borderRadius: radius.md, opacity: n.active ? 1 : 0.55,
              }}
            >
              <span style={{ width: 8, height: 8, flex: 'none', borderRadius: radius.round, background: levelColor(n.level) }} />
              <span data-notice-text="" style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontSize: fontSize.base, color: uiColors.text }}>{n.body}</span>
              <span data-notice-time="" style={{ flex: 'none', fontSize: fontSize.sm, color: uiColors.sub, whiteSpace: 'nowrap' }}>
                {formatRelativeTime(n.createdAt) || String(n.createdAt ?? '')}
                {n.active ? '' : translate(' · 已下架')}
              </span>
              {n.active ? <SquareIconButton icon="trash" danger title={translate('下架')} data={{ 'notice-retire': n.id }} onClick={() => void retire(n.id)} /> : null}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}
