// The local install's account on the hosted site, as its callers import it: the relay client
// (configuration, catalog, session registration, endpoints), the keeping of the device token and
// the outbox of issue reports.

export {
  call,
  CATALOG_REFRESH_MS,
  clearRelayTokenInvalid,
  closeRelaySession,
  configuredRelayToken,
  DEFAULT_RELAY_URL,
  FETCH_TIMEOUT_MS,
  normalizeRelayUrl,
  onRelayCatalogChange,
  onRelayTokenInvalid,
  openRelaySession,
  refreshRelayCatalog,
  RELAY_NOT_CONFIGURED_MESSAGE,
  relayBaseUrlFor,
  relayCatalog,
  relayConfig,
  relayDeleteAvatar,
  RelayError,
  relayExchangeCode,
  relayLogin,
  relayLogout,
  relayMarketDownload,
  relayMarketFeatured,
  relayMarketGet,
  relayMarketImage,
  relayMarketInstalled,
  relayMarketList,
  relayMarketMine,
  relayMarketPublish,
  relayMarketWithdraw,
  relayModelEntry,
  relayNotice,
  relayPutAvatar,
  relayReportIssue,
  relayRevokedPublicationIds,
  relayTokenInvalidAt,
  relayToolCall,
  relayTools,
  relayUsageDaily,
  startRelayCatalogRefresh,
  type MarketPublishForm,
  type RelayBytes,
  type RelayCallOptions,
  type RelayCatalog,
  type RelayConfig,
  type RelayTokenReply,
  type RelayWhoami,
} from './relay-client.ts';
export {
  applyRelayToken,
  desktopLoginState,
  DEVICE_TOKEN_PREFIX,
  handleRelayTokenInvalid,
  isDeviceTokenForm,
  type DesktopLoginState,
} from './relay-sign-in.ts';

import { configuredRelayToken, relayLogout } from './relay-client.ts';
import { applyRelayToken, isDeviceTokenForm } from './relay-sign-in.ts';

/**
 * Stores the token a sign-in obtained in place of the one this machine holds, which is revoked on
 * the site first: forgotten here, it would stay live there, holding a device place. A token of the
 * wrong form is refused by `applyRelayToken` before anything is revoked, so a failed sign-in leaves
 * the held token working.
 */
export async function replaceRelayToken(args: { token: unknown; url?: string | null }): Promise<void> {
  if (isDeviceTokenForm(args.token) && configuredRelayToken() !== '') await relayLogout();
  await applyRelayToken(args);
}

export const RESTART_EXIT_CODE = 75;

export { enqueueIssueUpload, flushIssueOutbox, outboxPath, startIssueOutbox, type IssueOutboxItem } from './issue-outbox.ts';
