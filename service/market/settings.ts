import { int as whole } from "../config.js";

export interface MarketConfig {
  /** Share of every sale kept by the platform, in whole percent (rounded down, in units). */
  feePercent: number;
  /** How long an offer stands before it expires and its credit returns. */
  offerS: number;
  /** A bid this close to an auction's end moves the end to this far after the bid. */
  auctionExtendS: number;
  /** Shortest and longest auction. */
  auctionMinS: number;
  auctionMaxS: number;
  /** How often each process closes ended auctions and expired offers (0: only when a request sees them). */
  sweepMs: number;
  /** How long a spending request's idempotency key and its answer are kept: a repeat within it is answered. */
  requestKeyS: number;
}

export function loadMarketConfig(env: Record<string, string | undefined>): MarketConfig {
  return {
    feePercent: whole(env, "MARKET_FEE_PERCENT", 10, 0, 100),
    offerS: whole(env, "MARKET_OFFER_HOURS", 72, 1, 24 * 365) * 3600,
    auctionExtendS: whole(env, "MARKET_AUCTION_EXTEND_S", 60, 0, 3600),
    auctionMinS: whole(env, "MARKET_AUCTION_MIN_S", 60, 1, 86_400 * 365),
    auctionMaxS: whole(env, "MARKET_AUCTION_MAX_DAYS", 30, 1, 365) * 86_400,
    sweepMs: whole(env, "MARKET_SWEEP_MS", 2000, 0, 3_600_000),
    requestKeyS: whole(env, "MARKET_REQUEST_KEY_HOURS", 24, 1, 24 * 365) * 3600,
  };
}
