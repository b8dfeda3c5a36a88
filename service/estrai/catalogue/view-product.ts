import type { ServiceConfig } from "../../config.js";
import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { CardCache, PRODUCT_LIST_CLOSE, PRODUCT_LIST_OPEN } from "./cards.js";
import { accountLevel, designsOfCategoryNamed } from "./queries.js";
import { isJapan, seesJapan } from "./shared.js";

/** Each service's design cards, made once per design (its settings shape the addresses in them). */
const cardsOf = new WeakMap<ServiceConfig, CardCache>();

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
    const account = ctx.account!.id;
    const category = ctx.fields.cat ?? "";
    let cards = cardsOf.get(ctx.config);
    if (!cards) {
      cards = new CardCache(ctx.config);
      cardsOf.set(ctx.config, cards);
    }
    const first = await designsOfCategoryNamed(ctx.q, account, category, japan, shows);
    if (!first.more) return answer.html(cards.productList(first.rows));
    // A long list goes out batch by batch as it is read (the app takes the whole list in one answer):
    // one batch in memory at a time, whatever the category's size.
    const { q } = ctx;
    const list = cards;
    async function* rest() {
      let last = first.last;
      for (;;) {
        const batch = await designsOfCategoryNamed(q, account, category, japan, shows, last);
        yield list.productCards(batch.rows);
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
