// Publishing a finished work (and the skill written from it) to the hosted site's public market.
// The market is reached through the one publisher of the process: the local market module
// registers its own at start (the hosted outer ring its own, the last registration holds); with
// none every publication is refused with the instance's own reason.

export interface MarketImage {
  buf: Buffer;
  type: string;
  name: string;
}

export interface MarketPublication {
  id: string;
  /** `work` for a work without a skill. */
  kind: string;
  title: string;
  [field: string]: unknown;
}

export interface MarketPublishInput {
  userId: string;
  title: string;
  note: string | null;
  skillName: string | null;
  images: MarketImage[];
  showcaseId: string | null;
}

export type MarketPublisher = (input: MarketPublishInput) => Promise<MarketPublication>;

let publisher: MarketPublisher | null = null;

/** Installs the publisher; anything that is not a function removes it. */
export function registerMarketPublisher(fn: MarketPublisher | null | undefined): void {
  publisher = typeof fn === 'function' ? fn : null;
}

export function marketPublisherRegistered(): boolean {
  return publisher !== null;
}

export async function publishToMarket(input: MarketPublishInput): Promise<MarketPublication> {
  if (!publisher) {
    throw Object.assign(new Error('本实例没有接市场（站点没开市场，或桌面版还没登录站点账号）'), { code: 'MARKET_UNAVAILABLE' });
  }
  return publisher(input);
}
