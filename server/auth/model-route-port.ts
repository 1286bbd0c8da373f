// Which route a model takes, asked by moderation to pick the level that applies. The model
// catalogue sits above the stores, so it registers its look-up here when it loads; until then
// every model counts as unknown, and an unknown model guards like the subscription.

export type ModelRouteMode = 'api' | 'subscription';

export type ModelRouteModeResolver = (appModel: string | null | undefined) => ModelRouteMode;

let resolver: ModelRouteModeResolver | null = null;

/** Installs the catalogue's look-up; null removes it. */
export function setModelRouteModeResolver(fn: ModelRouteModeResolver | null): void {
  resolver = fn;
}

export function modelRouteMode(appModel: string | null | undefined): ModelRouteMode {
  return resolver === null ? 'subscription' : resolver(appModel);
}
