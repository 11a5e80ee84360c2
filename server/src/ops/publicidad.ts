import { queryOf, type OpHandler } from './common.ts';

export const CLICK_WINDOW_MS = 60_000;

export const publicidad: OpHandler = async (ctx) => (await ctx.content.ads()).payload;

/** 1 for an active spot, counted once per address and minute; 0 for any other id. */
export const aumentaClick: OpHandler = async (ctx, req) => {
  const id = Number(queryOf(req).id);
  const ads = await ctx.content.ads();
  if (!ads.active.has(id)) return 0;
  await ctx.store.countClick(id, req.ip, ctx.now(), CLICK_WINDOW_MS);
  return 1;
};

/**
 * aumentaClick over its rate limit: the click is not counted, but the answer still opens the
 * link, so that players behind one carrier address never lose a sponsor's link.
 */
export const aumentaClickUncounted: OpHandler = async (ctx, req) =>
  (await ctx.content.ads()).active.has(Number(queryOf(req).id)) ? 1 : 0;
