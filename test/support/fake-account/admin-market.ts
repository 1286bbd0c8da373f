// The market review of the fake account service's administration: every publication of the
// service's market by state with the counts of each state, a publication's full SKILL.md, the
// decisions (approve, reject, revoke) with the note the author sees, and the featured order of the
// approved ones. Administrators only, over the one `fakeMarket` the market routes serve.
import { MARKET_STATES, publicationView, type MarketState } from '../fake-market.ts';
import { adminRoute } from './admin.ts';
import { fakeMarket } from './market.ts';
import { ok, refuse, type FakeContext, type FakeRoute } from './routes.ts';

const FILTERS: readonly string[] = [...MARKET_STATES, 'all'];
const DECISIONS: readonly string[] = ['approved', 'rejected', 'revoked'];
const NOTE_MAX = 500;
const MAX_RANK = 10_000;

const notFound = (ctx: FakeContext) => refuse(ctx, 404, 'NOT_FOUND', '没有这个发布', 'No such publication');
const badInput = (ctx: FakeContext, zh: string, en: string) => refuse(ctx, 400, 'BAD_INPUT', zh, en);

const newestFirst = () => [...fakeMarket.entries.values()].sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));

export const adminMarketRoutes: FakeRoute[] = [
  adminRoute('GET', '/api/admin/market', (ctx) => {
    const state = ctx.query.get('state') ?? 'pending';
    if (!FILTERS.includes(state)) return badInput(ctx, 'state 需为 pending、approved、rejected、withdrawn、revoked 或 all', 'state is pending, approved, rejected, withdrawn, revoked or all');
    const all = newestFirst();
    const counts = Object.fromEntries(MARKET_STATES.map((s) => [s, all.filter((e) => e.state === s).length]));
    return { json: { items: all.filter((e) => state === 'all' || e.state === state).map((e) => publicationView(e, null)), counts } };
  }),
  adminRoute('GET', '/api/admin/market/:id', (ctx) => {
    const e = fakeMarket.entries.get(ctx.params.id ?? '');
    return e ? { json: { publication: publicationView(e, null), skillMd: e.skill?.md ?? '' } } : notFound(ctx);
  }),
  adminRoute('POST', '/api/admin/market/:id/review', (ctx) => {
    const { state, reviewNote } = ctx.body;
    if (typeof state !== 'string' || !DECISIONS.includes(state)) return badInput(ctx, 'state 需为 approved、rejected 或 revoked', 'state is approved, rejected or revoked');
    if (reviewNote !== undefined && (typeof reviewNote !== 'string' || reviewNote.length > NOTE_MAX)) return badInput(ctx, `批注最多 ${NOTE_MAX} 字`, `A review note has at most ${NOTE_MAX} characters`);
    const e = fakeMarket.entries.get(ctx.params.id ?? '');
    if (!e) return notFound(ctx);
    // A revoked publication is off the shelf and out of the featured row.
    fakeMarket.patch(e.id, { state: state as MarketState, reviewNote: typeof reviewNote === 'string' ? reviewNote.trim() : '', ...(state === 'approved' ? {} : { featuredRank: null }) });
    return ok();
  }),
  adminRoute('PATCH', '/api/admin/market/:id', (ctx) => {
    const rank = ctx.body.featuredRank;
    if (!(rank === null || (Number.isInteger(rank) && (rank as number) >= 0 && (rank as number) <= MAX_RANK))) {
      return badInput(ctx, `featuredRank 需为 0 到 ${MAX_RANK} 的整数，或 null`, `featuredRank is a whole number from 0 to ${MAX_RANK}, or null`);
    }
    const e = fakeMarket.entries.get(ctx.params.id ?? '');
    if (!e) return notFound(ctx);
    if (e.state !== 'approved' && rank !== null) return refuse(ctx, 409, 'NOT_APPROVED', '只有已通过的发布能加精', 'Only an approved publication can be featured');
    fakeMarket.patch(e.id, { featuredRank: rank as number | null });
    return ok();
  }),
];
