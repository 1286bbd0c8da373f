// The console's invite codes: a form that mints a code (its uses, validity and trial grant), the
// box with the code just minted, and every code with its state, uses, who registered with it and
// when it was made; a code's total uses are changed in place, one code at a time.
import { useEffect, useRef, useState } from 'react';
import { adminApi, type AdminUserEntry, type InviteRecord } from '../../lib/api/admin-api.ts';
import { expiryAhead, invitedNames, inviteState, inviteStateLabels, mintSpecOf, usesOf } from '../../lib/admin/site-sections.ts';
import { currentLocale, translate, translateIn } from '../../lib/i18n/i18n.ts';
import { formatRelativeTime } from '../../lib/relative-time.ts';
import { formatUsd } from '../../lib/settings/settings-atoms.ts';
import { isImeComposing } from '../../lib/shell-kit.ts';
import { fontSize, monoFont, radius, space, uiColors, uiFont } from '../../lib/theme.tsx';
import { useUiStore } from '../../stores/ui-store.ts';
import { AdminCancelButton, AdminField, AdminSaveButton, ColorPill, NumberInput, SquareIconButton } from './AdminControls.tsx';
import { AdminCard, Quiet, errText } from './AdminSectionParts.tsx';

/**
 * The panel keeps no list of its own: both lists belong to the parent, and after a change the
 * panel calls `reload` instead of editing them. A null `invites` shows the loading text, while an
 * empty array shows that there are no codes yet.
 */
export interface InviteCodesPanelProps {
  invites: readonly InviteRecord[] | null;
  users: readonly AdminUserEntry[] | null;
  reload: () => void;
  /** Answers whether the text reached the clipboard. */
  copy: (text: string) => Promise<boolean> | void;
}

/**
 * Null, undefined and 0 all give no pill, so an ordinary code carries no mark; a grant of 5 gives
 * a blue pill with `formatUsd(5)`. The box with the minted code and the rows both draw it from
 * `grant_lifetime_usd`.
 */
const trialPill = (usd: number | null | undefined) =>
  typeof usd === 'number' && usd > 0 ? <ColorPill color={uiColors.blue}>{translate('试用 {amount}', { amount: formatUsd(usd) })}</ColorPill> : null;

/**
 * Both writes, `mint` and `saveUses`, take the same path: parse the typed text, stop with a toast
 * if it is not valid, send, then `reload` so the rows show what the server holds. Nothing in the
 * list is changed ahead of the server's answer.
 */
export function InviteCodesPanel({ invites, users, reload, copy }: InviteCodesPanelProps) {
  const showToast = useUiStore((s) => s.showToast);
  // The three fields stay as typed text, because empty has a meaning of its own here (no end date,
  // no grant) that a number could not hold. `mintSpecOf` turns them into a request only when the
  // button is pressed.
  const [form, setForm] = useState({ uses: '1', days: '', grant: '' });
  const [minting, setMinting] = useState(false);
  // Filled from the reply to the mint request, not looked up in `invites`, so the box can appear
  // before the reloaded list arrives. It stays until the next successful mint replaces it.
  const [minted, setMinted] = useState<InviteRecord | null>(null);
  // The code of the box that is on the clipboard: the box says so only then.
  const [copiedCode, setCopiedCode] = useState<string | null>(null);
  // One value for the whole list, which is what keeps a single editor open: opening another row
  // replaces both the code and the draft text, and the first row falls back to its button.
  const [editing, setEditing] = useState<{ code: string; text: string } | null>(null);

  // `copy` may return a promise or nothing, and `Promise.resolve` evens out the two. Only an
  // answer of exactly `true` records the code; `false` or no answer clears it, so the box does not
  // claim a copy nobody confirmed.
  const copyMinted = (code: string) => {
    void Promise.resolve(copy(code)).then((copied) => setCopiedCode(copied === true ? code : null));
  };

  const mint = async () => {
    // `mintSpecOf` answers either the request to send or the name of the field it refuses. The
    // three checks return before `minting` is set, so a refused form leaves the button enabled,
    // and after them TypeScript knows that `spec` is a request.
    const spec = mintSpecOf(form);
    if (spec === 'uses') return showToast(translate('次数至少 1'), 'error');
    if (spec === 'days') return showToast(translate('有效期需为 ≥0 的天数（留空 = 永久）'), 'error');
    if (spec === 'grant') return showToast(translate('试用赠予需为 ≥0 的金额（留空 = 普通码）'), 'error');
    // The button is disabled from here until the `finally` block, which keeps a second click from
    // minting another code. Because `finally` also runs after a failure, the administrator can try
    // again with the form as it was.
    setMinting(true);
    try {
      const reply = (await adminApi.createInvite(spec)) as { invite?: InviteRecord } | null;
      // A reply without an invite leaves the box as it was, but the list is still reloaded below,
      // since the request itself did not fail.
      if (reply?.invite) {
        setMinted(reply.invite);
        // The new code is passed in directly because `minted` still holds the old value in this
        // run of the function; the state set above is seen only from the next render on.
        copyMinted(reply.invite.code);
      }
      reload();
    } catch (err) {
      showToast(translate('铸码失败：{message}', { message: errText(err) }), 'error');
    } finally {
      setMinting(false);
    }
  };

  // The editor closes only after the request has succeeded. When the text is refused or the
  // request fails, it stays open with what was typed, ready to be corrected or sent again.
  const saveUses = async (invite: InviteRecord, text: string) => {
    const n = usesOf(text);
    // The test is against null and not for a falsy value, because 0 is a valid answer that closes
    // the code; `!n` would refuse it.
    if (n === null) return showToast(translate('次数需为 ≥0 的整数（0 = 封死）'), 'error');
    try {
      await adminApi.patchInvite(invite.code, { maxUses: n });
      // The total counts uses already spent, so a total at or below `used_count` leaves none. With
      // 3 used, saving 3 or 0 reports the code as closed, while saving 5 reports the new total and
      // leaves 2 uses.
      showToast(n <= invite.used_count ? translate('{code} 已封死', { code: invite.code }) : translate('{code} 次数改为 {n}', { code: invite.code, n, count: n }), 'success');
      setEditing(null);
      reload();
    } catch (err) {
      showToast(translate('修改失败：{message}', { message: errText(err) }), 'error');
    }
  };

  // Called with a field's name, it returns that field's change handler. The updater form spreads
  // the latest state, so a change to one field keeps the text of the other two.
  const field = (key: keyof typeof form) => (text: string) => setForm((f) => ({ ...f, [key]: text }));

  return (
    <div data-invites="" style={{ display: 'grid', gap: space.lg, fontFamily: uiFont }}>
      <AdminCard>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-end', gap: space.lg }}>
          <AdminField label={translate('可用次数')}>
            <NumberInput name="uses" value={form.uses} onChange={field('uses')} placeholder="1" />
          </AdminField>
          <AdminField label={translate('有效期（天，留空 = 永久）')}>
            <NumberInput name="days" value={form.days} onChange={field('days')} placeholder="—" />
          </AdminField>
          <AdminField label={translate('试用赠予 $（留空 = 普通码）')}>
            <NumberInput name="grant" value={form.grant} onChange={field('grant')} placeholder="—" />
          </AdminField>
          <AdminSaveButton disabled={minting} onClick={() => void mint()}>
            {minting ? translate('生成中…') : translate('生成邀请码')}
          </AdminSaveButton>
        </div>
        <div data-invite-note="" style={{ marginTop: space.md, fontSize: fontSize.sm, color: uiColors.text3, lineHeight: 1.55 }}>
          {translate('试用赠予非空的码（放简历、公开场合）：用它注册的号拿终身额度，烧完不刷新；普通码注册的号走 $15/天。')}
        </div>
        {minted ? (
          <div data-minted={minted.code} style={{ marginTop: space.lg, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: space.md, padding: space.lg, borderRadius: radius.md, background: uiColors.bgCard }}>
            <span data-minted-code="" style={{ fontFamily: monoFont, fontSize: 22, fontWeight: 700, letterSpacing: 1, color: uiColors.text }}>{minted.code}</span>
            {trialPill(minted.grant_lifetime_usd)}
            <SquareIconButton icon="copy" title={translate('复制')} onClick={() => copyMinted(minted.code)} />
            {copiedCode === minted.code ? <span data-minted-copied="" style={{ fontSize: fontSize.md, color: uiColors.text3 }}>{translate('已复制，直接粘贴发出去')}</span> : null}
          </div>
        ) : null}
      </AdminCard>
      {!invites ? (
        <Quiet>{translate('加载中…')}</Quiet>
      ) : invites.length === 0 ? (
        <Quiet>{translate('还没有邀请码。')}</Quiet>
      ) : (
        <div data-invite-list="" style={{ display: 'grid', gap: space.sm }}>
          {invites.map((inv) => (
            <InviteRow
              key={inv.code}
              invite={inv}
              users={users}
              copy={copy}
              editText={editing?.code === inv.code ? editing.text : null}
              onEdit={(text) => setEditing(text === null ? null : { code: inv.code, text })}
              onSave={(text) => void saveUses(inv, text)}
            />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The row holds no state. `editText` decides whether the uses stand as a button or as an editor,
 * and `onEdit` serves three purposes: text from the button opens the editor, text from the input
 * updates the draft, and null closes it.
 */
function InviteRow({
  invite, users, copy, editText, onEdit, onSave,
}: {
  invite: InviteRecord;
  users: readonly AdminUserEntry[] | null;
  copy: InviteCodesPanelProps['copy'];
  /** The uses editor's text while it is open, else null. */
  editText: string | null;
  onEdit: (text: string | null) => void;
  onSave: (text: string) => void;
}) {
  // Any state other than `usable` fades the row to 0.6 and gives a dim pill. The buttons keep
  // working, so a spent code can be given more uses from its own row.
  const state = inviteState(invite);
  // `total` decides the wording: 0 reads as unused, 1 to 4 shows the joined names alone, and from
  // 5 the total is added after them, so 7 ends in "等 7 人".
  const { names, total } = invitedNames(invite.code, users);
  // Without a date here the row shows only when the code was made. With one, the expiry follows in
  // the reader's language, in the English or the Chinese date format.
  const ahead = expiryAhead(invite);
  // When the relative time comes back empty, the stored value is shown as it is, and a missing one
  // gives an empty string instead of the word "null" or "undefined".
  const made = formatRelativeTime(invite.created_at) || String(invite.created_at ?? '');
  return (
    <div
      data-invite-row={invite.code}
      data-state={state}
      style={{
        display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: space.md, rowGap: space.xs, padding: `${space.md}px ${space.lg}px`,
        background: uiColors.bgWhite, border: `1px solid ${uiColors.border}`, borderRadius: radius.md, opacity: state === 'usable' ? 1 : 0.6,
      }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 2 }}>
        <span data-invite-code="" style={{ fontFamily: monoFont, fontSize: fontSize.base, fontWeight: 600, color: uiColors.text }}>{invite.code}</span>
        <SquareIconButton icon="copy" title={translate('复制')} onClick={() => void copy(invite.code)} />
      </span>
      <span data-invite-state="">
        <ColorPill color={state === 'usable' ? uiColors.success : uiColors.dim}>{translate(inviteStateLabels[state])}</ColorPill>
      </span>
      {trialPill(invite.grant_lifetime_usd)}
      {editText === null ? (
        <button
          type="button"
          data-invite-uses=""
          title={translate('改总次数（0 = 封死这个码）')}
          onClick={() => onEdit(String(invite.max_uses))}
          style={{ border: 'none', background: 'transparent', padding: 0, cursor: 'pointer', fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text2, textDecoration: 'underline dotted', textUnderlineOffset: 3 }}
        >
          {invite.used_count}/{invite.max_uses}
        </button>
      ) : (
        <UsesEditor used={invite.used_count} text={editText} onText={onEdit} onSave={() => onSave(editText)} onCancel={() => onEdit(null)} />
      )}
      <span data-invite-users="" style={{ fontSize: fontSize.md, color: uiColors.text3, minWidth: 0, overflowWrap: 'anywhere' }}>
        {total === 0 ? translate('尚无人使用') : names.join(translateIn('list', '、')) + (total > 4 ? translate(' 等 {n} 人', { n: total, count: total }) : '')}
      </span>
      <span data-invite-time="" style={{ marginLeft: 'auto', fontSize: fontSize.sm, color: uiColors.sub, whiteSpace: 'nowrap' }}>
        {made}
        {ahead ? translate(' · {date} 到期', { date: ahead.toLocaleDateString(currentLocale() === 'en' ? 'en' : 'zh-CN') }) : ''}
      </span>
    </div>
  );
}

/**
 * The draft text lives in the panel, so each keystroke goes up through `onText` and comes back as
 * `text`. The used count stands before the input as a fixed part: a code with 3 of 5 uses reads
 * `3/` followed by a field holding 5.
 */
function UsesEditor({ used, text, onText, onSave, onCancel }: { used: number; text: string; onText: (t: string) => void; onSave: () => void; onCancel: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  // The editor is mounted each time it opens, so the empty dependency list gives focus once per
  // opening. Typing renders the editor again but does not run this.
  useEffect(() => ref.current?.focus(), []);
  return (
    <span data-uses-editor="" style={{ display: 'inline-flex', alignItems: 'center', gap: space.sm }}>
      <span style={{ fontFamily: monoFont, fontSize: fontSize.md, color: uiColors.text2 }}>{used}/</span>
      <input
        ref={ref}
        // A text field: a number field hands on an empty text for what it cannot read, and empty here closes the code.
        type="text"
        inputMode="numeric"
        name="max-uses"
        aria-label={translate('改总次数（0 = 封死这个码）')}
        value={text}
        onChange={(e) => onText(e.target.value)}
        onKeyDown={(e) => {
          // Enter and Escape confirm or drop an input method's candidate, not the edit.
          if (isImeComposing(e)) return;
          if (e.key === 'Enter') {
            // Keeps the browser's own handling of the key from running beside the save; Escape
            // below does the same for cancel.
            e.preventDefault();
            onSave();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            onCancel();
          }
        }}
        style={{ width: 64, boxSizing: 'border-box', height: 28, padding: `0 ${space.sm}px`, fontFamily: monoFont, fontSize: fontSize.md, border: `1px solid ${uiColors.borderMd}`, borderRadius: radius.md, background: uiColors.bgWhite, color: uiColors.text }}
      />
      <AdminSaveButton onClick={onSave}>{translate('改')}</AdminSaveButton>
      <AdminCancelButton onClick={onCancel}>{translate('取消')}</AdminCancelButton>
    </span>
  );
}
