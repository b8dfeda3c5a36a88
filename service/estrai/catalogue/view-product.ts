import type { ServiceConfig } from "../../config.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { CardCache, type DesignRow, PRODUCT_LIST_CLOSE, PRODUCT_LIST_OPEN } from "./cards.js";
import { accountLevel, designsOfCategoryNamed } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";
import { type Picks, PicksAtVersion, RenderedAtVersion } from "./version.js";

/** What a service keeps: design cards (its settings shape the addresses), pages, accounts' picks. */
interface Kept {
  cards: CardCache;
  /**
   * A category's designs with their counts, the same for every account of a level class, kept at the
   * catalogue's version and counts' version; `long` for a category longer than one batch.
   */
  pages: RenderedAtVersion<string, KeptPage | "long">;
  picks: PicksAtVersion;
  /** Bytes of page patterns kept at `stamp`: at most PATTERN_BYTES. */
  patterns: { stamp: string | null; bytes: number };
}
const keptOf = new WeakMap<ServiceConfig, Kept>();

/**
 * A kept page: its designs, and its bytes per pattern of hearts and actions (most accounts like and
 * have downloaded none of a page's designs, so a few patterns serve nearly all of them).
 */
interface KeptPage {
  rows: DesignRow[];
  bytes: Map<string, Buffer>;
}
const PATTERNS_PER_PAGE = 16;
const PATTERN_BYTES = 16 * 1024 * 1024;

/** The page's bytes for the account's picks. */
function pageFor(kept: Kept, stamp: string, page: KeptPage, picks: Picks): Buffer {
  let pattern = "";
  for (const d of page.rows)
    pattern += String.fromCharCode(
      48 + (picks.liked.has(d.ID) ? 1 : 0) + (picks.downloaded.has(d.ID) ? 2 : 0),
    );
  let bytes = page.bytes.get(pattern);
  if (!bytes) {
    bytes = kept.cards.productList(page.rows, picks);
    // Pages kept at another stamp are gone, and their bytes with them.
    if (kept.patterns.stamp !== stamp) kept.patterns = { stamp, bytes: 0 };
    if (page.bytes.size < PATTERNS_PER_PAGE && kept.patterns.bytes + bytes.length <= PATTERN_BYTES) {
      page.bytes.set(pattern, bytes);
      kept.patterns.bytes += bytes.length;
    }
  }
  return bytes;
}

export default defineEndpoint({
  name: "view-product",
  method: "POST",
  body: "form",
  auth: "email",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const level = await accountLevel(ctx);
    const japan = seesJapan(level);
    // The Japan categories are Creator and Premium only, here as in the category list.
    const shows = (name: string) => japan || !isJapan(name);
    const { id: account, catalogue, counts, picks } = ctx.account!;
    const category = ctx.fields.cat ?? "";
    let kept = keptOf.get(ctx.config);
    if (!kept) {
      kept = {
        cards: new CardCache(ctx.config),
        pages: new RenderedAtVersion(),
        picks: new PicksAtVersion(),
        patterns: { stamp: null, bytes: 0 },
      };
      keptOf.set(ctx.config, kept);
    }
    const { cards } = kept;
    // Stamps read with the session: a page kept at them is today's page, and the hearts and actions
    // are this account's own, kept at its picks version.
    const stamp =
      catalogue !== undefined && catalogue !== null && counts !== undefined && counts !== null
        ? `${catalogue}:${counts}`
        : null;
    if (stamp !== null) {
      const page = await kept.pages.get(stamp, `${japan ? 1 : 0}${category}`, async () => {
        const first = await designsOfCategoryNamed(ctx.q, account, category, japan, shows);
        return first.more ? "long" : { rows: first.rows, bytes: new Map() };
      });
      if (page !== "long")
        return answer.html(pageFor(kept, stamp, page, await kept.picks.get(ctx.q, account, picks)));
    }
    const first = await designsOfCategoryNamed(ctx.q, account, category, japan, shows);
    if (!first.more) return answer.html(cards.productList(first.rows));
    // A long list goes out batch by batch as it is read (the app takes the whole list in one answer):
    // one batch in memory at a time, whatever the category's size.
    const { q } = ctx;
    async function* rest() {
      let last = first.last;
      for (;;) {
        const batch = await designsOfCategoryNamed(q, account, category, japan, shows, last);
        yield cards.productCards(batch.rows);
        if (!batch.more) break;
        last = batch.last;
      }
      yield PRODUCT_LIST_CLOSE;
    }
    return {
      body: Buffer.concat([Buffer.from(PRODUCT_LIST_OPEN), cards.productCards(first.rows)]),
      more: rest(),
    };
  },
});
