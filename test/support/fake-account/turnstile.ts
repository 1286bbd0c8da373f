// The Turnstile family of the fake account service: the site key the hosted wall's invisible
// check renders with (the `turnstileSiteKey` setting; none unless a test sets one), and the route
// that takes the check's reports. The fake verifies nothing: a report is only recorded, as every
// request is, and answered as taken.
import { ok, type FakeRoute } from './routes.ts';

export const TURNSTILE_CONFIG = '/api/auth/turnstile/config';
export const TURNSTILE_PROBE = '/api/auth/turnstile/probe';

export const turnstileRoutes: FakeRoute[] = [
  { method: 'GET', path: TURNSTILE_CONFIG, handle: ({ state }) => ({ status: 200, json: { siteKey: state.settings.turnstileSiteKey } }) },
  { method: 'POST', path: TURNSTILE_PROBE, handle: () => ok() },
];
