// The card of the outside providers (Google, GitHub): one row per provider the site offers or the
// account has linked, with linking (a page navigation through the provider, after a recent
// identity check) and unlinking.
import { accountApi } from '../../../lib/api/account-api.ts';
import { translate, translateIn } from '../../../lib/i18n/i18n.ts';
import { accountRecordOf, listedProviders, type AccountRecord, type LinkedIdentity } from '../../../lib/settings/account-security.ts';
import { linkIdentityUrl, providerLabel, reauthRequiredError } from '../../../lib/settings/settings-atoms.ts';
import { accountFormStyles, ErrorNote, SettingsBlock } from '../SettingsAtoms.tsx';
import { SettingsButton, SettingsCard, SettingsRow } from '../ui/index.ts';
import { useFieldAction, type ShowToast } from './AccountFields.tsx';
import type { ReauthGate } from './ReauthGate.tsx';

/**
 * Draws no card at all when nothing is offered or linked. A provider that is linked but no longer
 * offered still gets its row, with `enabled` false, so the account can be unlinked from it.
 */
export function IdentitiesSection({
  account, providers, gate, onChanged, showToast,
}: {
  account: AccountRecord;
  providers: string[];
  gate: ReauthGate;
  onChanged: () => void;
  showToast?: ShowToast;
}) {
  const listed = listedProviders(providers, account.identities);
  if (!listed.length) return null;
  return (
    <SettingsCard title={translate('第三方登录')} desc={translate('关联后，可以使用对应服务的账号直接登录本站。')}>
      <div data-identities="">
        {listed.map((p, i) => (
          <IdentityRow
            key={p}
            provider={p}
            identity={account.identities.find((x) => x.provider === p) ?? null}
            enabled={providers.includes(p)}
            first={i === 0}
            gate={gate}
            onChanged={onChanged}
            showToast={showToast}
          />
        ))}
      </div>
    </SettingsCard>
  );
}

/**
 * What the row offers follows from two facts: a linked identity can be unlinked whether or not the
 * provider is enabled; an unlinked one can be linked only while it is enabled; otherwise the row
 * has no button.
 */
export function IdentityRow({
  provider, identity, enabled, first, gate, onChanged, showToast,
}: {
  provider: string;
  identity: LinkedIdentity | null;
  enabled: boolean;
  first: boolean;
  gate: ReauthGate;
  onChanged: () => void;
  showToast?: ShowToast;
}) {
  // The same key goes to the action and to the gate's slot below, which is what makes the identity
  // check open under this row and no other. For "github" it is "identity:github".
  const key = `identity:${provider}`;
  const act = useFieldAction(gate, key);
  const name = providerLabel(provider);

  // Linking leaves the page, so a refusal could not come back here as an error. The recent check
  // is therefore tested first, and its lack is thrown as the same kind of error a refused request
  // gives.
  const link = () =>
    act.start(async () => {
      // Read anew on every run, also when the action is repeated after the check, because the
      // account held in the props may predate it.
      const account = accountRecordOf(await accountApi.account());
      if (!account.recentAuth) throw reauthRequiredError();
      window.location.assign(linkIdentityUrl(provider));
    });
  // Here the request itself can be refused. The reload and the toast come after the await, so
  // neither happens when unlinking fails.
  const unlink = () =>
    act.start(async () => {
      await accountApi.unlink(provider);
      onChanged();
      showToast?.(translate('已解除与 {provider} 的关联', { provider: name }), 'info');
    });

  // A linked identity may carry no email; the row then says only that it is linked.
  const desc = identity ? (identity.email ? translate('已关联：{email}', { email: identity.email }) : translate('已关联')) : translate('未关联');
  return (
    <div data-identity={provider} data-linked={identity ? '' : undefined}>
      <SettingsRow label={name} desc={desc} first={first}>
        {identity ? (
          <SettingsButton size="sm" variant="danger" disabled={act.busy} onClick={unlink}>
            {translate('解除关联')}
          </SettingsButton>
        ) : enabled ? (
          <SettingsButton size="sm" disabled={act.busy} onClick={link}>
            {translateIn('verb', '关联')}
          </SettingsButton>
        ) : null}
      </SettingsRow>
      {act.err ? (
        <SettingsBlock style={accountFormStyles.flush}>
          <ErrorNote err={act.err} />
        </SettingsBlock>
      ) : null}
      {gate.slot(key)}
    </div>
  );
}
