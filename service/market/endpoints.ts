// The marketplace's endpoints, in the service's one registry (estrai/market-*.php). The studio calls
// them; no screen of the phone app does. Answers are JSON; a refusal is {"error": "…"} with a status
// that says its kind, and nothing of a refused request was applied.
import { holdsStaffRights } from "../estrai/support/staff.js";
import { type Answer, answer, CONTENT_TYPES, type Endpoint, type RequestContext } from "../http/registry.js";
import { studioEndpoint } from "./access.js";
import { auctionById, closeAuction, openAuction, openAuctions, placeBid } from "./auctions.js";
import { readBilling, saveBilling, validateBilling } from "./billing.js";
import { buyCopy, issueEdition, sellCopy, withdrawCopySale } from "./editions.js";
import { balanceOf, heldBy, once, Refusal, refuse, units, wholeAmount } from "./ledger.js";
import { answerOffer, expireOffers, makeOffer, offersOf, withdrawOffer } from "./offers.js";
import { earnings, ordersCsv, purchases } from "./orders.js";
import { fileRoots } from "./paid-files.js";
import { buyDesign, endSale, listingOf, type MarketDeps, putOnSale } from "./sales.js";
import { COLLECTIBLE, ON_SALE } from "./states.js";
import { sweep } from "./sweeper.js";

/**
 * Gathers what the sale, offer, auction and edition functions need from one request, so they take
 * a `MarketDeps` and never the request itself.
 */
export function depsOf(ctx: RequestContext): MarketDeps {
  return {
    q: ctx.q,
    market: ctx.config.market,
    // A function and not a fixed value: each call reads the time anew. Code that writes several
    // rows should call it once and pass the result along, as `buyCopy` does, so that the rows
    // carry one moment.
    clock: () => ({ now: ctx.now(), timeZone: ctx.config.timeZone }),
    files: fileRoots(ctx.config),
  };
}

/**
 * Reads a required id from the form, or refuses with 400 naming the field. Nine digits at most
 * keep the number exact and within a signed 32-bit integer: " 42 " gives 42, while "", "-1", "4.2"
 * and "1234567890" are refused. It throws a `Refusal`, so it belongs inside a handler wrapped by
 * `market`.
 */
function idField(ctx: RequestContext, name: string, what: string): number {
  const t = (ctx.fields[name] ?? "").trim();
  if (!/^\d{1,9}$/.test(t)) refuse(`${what}: manca o non è un numero`, 400);
  return Number(t);
}

/**
 * Turns a plain function of request and account id into an endpoint. The function returns data or
 * throws through `refuse`; this wrapper alone makes the HTTP answer.
 */
function market(name: string, handler: (ctx: RequestContext, me: number) => Promise<unknown>): Endpoint {
  return studioEndpoint({
    name,
    contentType: CONTENT_TYPES.json,
    async handler(ctx): Promise<Answer> {
      try {
        // The assertion relies on `studioEndpoint` having put an account in the context before the
        // handler runs.
        const out = await handler(ctx, ctx.account!.id);
        // A result with both `body` and `contentType` counts as a finished answer and goes out as
        // it is, which is how the CSV export avoids JSON. Data meant to be sent as JSON must
        // therefore not carry both of these keys.
        if (out && typeof out === "object" && "body" in out && "contentType" in out) return out as Answer;
        return answer.json(out);
      } catch (err) {
        // Only a `Refusal` becomes a worded answer with its own status; another error is rethrown
        // and its message stays out of the reply.
        if (err instanceof Refusal) return answer.json({ error: err.message }, err.status);
        throw err;
      }
    },
  });
}

/**
 * Builds the store's cards, newest design first and at most 500. The left join keeps a design
 * whose author has no row, with an empty name. A null `Stato` is tested apart because in SQL `NULL
 * != 'distrutto'` is not true, and such designs would drop out.
 */
async function designCards(ctx: RequestContext, me: number) {
  const rows = await ctx.q
    .selectFrom("Prodotti_Movimenti as l")
    .innerJoin("Prodotti as p", "p.ID", "l.ID_Prodotto")
    .leftJoin("Utenti as u", "u.ID", "p.Autore")
    .select([
      "p.ID",
      "p.Nome",
      "p.Descrizione",
      "p.Immagine",
      "p.Anteprima",
      "p.Autore",
      "u.Username",
      "l.Prezzo",
      "l.ScontoinPercentuale",
    ])
    .where("l.Stato", "=", "in vendita")
    .where((eb) => eb.or([eb("p.Stato", "is", null), eb("p.Stato", "!=", "distrutto")]))
    .orderBy("p.ID", "desc")
    .limit(500)
    .execute();
  // One query for the person's whole ownership, so marking each card as owned costs a set lookup
  // and no further query.
  const owned = new Set(
    (await ctx.q.selectFrom("market_ownership").select("design").where("owner", "=", me).execute()).map((r) =>
      Number(r.design),
    ),
  );
  // The discount is rounded down, so a fraction goes to the price: 99 credits at 15% give a
  // discount of 14.85, cut to 14, and a price of 85. A null discount counts as 0.
  return rows.map((r) => {
    const listPrice = units(r.Prezzo);
    const discount = Number(r.ScontoinPercentuale ?? 0);
    return {
      design: Number(r.ID),
      title: r.Nome ?? "",
      description: r.Descrizione ?? "",
      picture: picture(r.Immagine, r.Anteprima),
      author: r.Username ?? "",
      mine: Number(r.Autore) === me,
      owned: owned.has(Number(r.ID)),
      listPrice,
      discount,
      price: listPrice - Math.floor((listPrice * discount) / 100),
    };
  });
}

/** The still picture of a design: its store picture, or a video's poster. */
function picture(immagine: string | null, anteprima: string | null): string {
  return immagine && /\.mp4$/i.test(immagine) ? (anteprima ?? "") : (immagine ?? "");
}

/**
 * Looks up title, picture and author of many designs at once. An id without a row gets no entry,
 * and spreading the missing entry into a result adds no fields.
 */
async function designInfo(ctx: RequestContext, ids: number[]) {
  // An empty list would make `IN ()`, which MySQL rejects as a syntax error, so the query is
  // skipped.
  if (ids.length === 0) return new Map<number, { title: string; picture: string; author: string }>();
  const rows = await ctx.q
    .selectFrom("Prodotti as p")
    .leftJoin("Utenti as u", "u.ID", "p.Autore")
    .select(["p.ID", "p.Nome", "p.Immagine", "p.Anteprima", "u.Username"])
    .where("p.ID", "in", ids)
    .execute();
  return new Map(
    rows.map((r) => [
      Number(r.ID),
      { title: r.Nome ?? "", picture: picture(r.Immagine, r.Anteprima), author: r.Username ?? "" },
    ]),
  );
}

async function usernames(ctx: RequestContext, ids: number[]) {
  if (ids.length === 0) return new Map<number, string>();
  const rows = await ctx.q.selectFrom("Utenti").select(["ID", "Username"]).where("ID", "in", ids).execute();
  return new Map(rows.map((r) => [Number(r.ID), r.Username]));
}

/**
 * Passes the key on unchecked: `once` refuses a missing or malformed one.
 */
const KEYED = (ctx: RequestContext) => ctx.fields.key;

/**
 * Handlers parse their fields before they change anything, so a malformed request ends in a 400
 * early. The purchases, offers and bids run through `once`, whose transaction `trx` must carry
 * their writes: the stored answer and the payment then stand or fall together.
 */
export const endpoints: Endpoint[] = [
  market("market-account", async (ctx, me) => {
    const ledger = await ctx.q
      .selectFrom("market_ledger")
      .select(["id", "amount", "balance", "reason", "note", "ref_kind", "ref_id", "at"])
      .where("account", "=", me)
      .orderBy("id", "desc")
      .limit(100)
      .execute();
    const who = await ctx.q
      .selectFrom("Utenti")
      .select(["Username", "Livello_Utente"])
      .where("ID", "=", me)
      .executeTakeFirst();
    // `balance` excludes `held`, because `hold` debits the account when it sets credit aside: 100
    // credits with a bid of 30 show as balance 70 and held 30. A missing user level reads as 3.
    return {
      username: who?.Username ?? "",
      level: Number(who?.Livello_Utente ?? 3),
      staff: await holdsStaffRights(ctx.db, me),
      balance: (await balanceOf(ctx.q, me)) ?? 0,
      held: await heldBy(ctx.q, me),
      ledger: ledger.map((l) => ({
        id: Number(l.id),
        amount: units(l.amount),
        balance: units(l.balance),
        reason: l.reason,
        note: l.note ?? "",
        ref: l.ref_kind ? `${l.ref_kind}:${l.ref_id}` : "",
        at: l.at,
      })),
    };
  }),

  market("market-catalogue", async (ctx, me) => {
    const deps = depsOf(ctx);
    // Must finish before the queries below, so that the lists are read after its changes.
    await sweep(deps);
    const auctions = await openAuctions(ctx.q);
    const sales = await ctx.q
      .selectFrom("NFT_Movimenti as m")
      .innerJoin("NFT as n", "n.ID", "m.ID_NFT")
      .select([
        "m.ID_NFT_Movimenti",
        "m.Prezzo",
        "m.Venditore",
        "n.ID",
        "n.ID_Prodotto",
        "n.Numero",
        "n.Quantita",
      ])
      .where("m.Tipo", "=", "vendita")
      .where("m.Stato", "=", "in vendita")
      .orderBy("m.ID_NFT_Movimenti", "desc")
      .limit(500)
      .execute();
    const info = await designInfo(ctx, [
      ...new Set([...auctions.map((a) => a.design), ...sales.map((s) => Number(s.ID_Prodotto))]),
    ]);
    // An auction without a leader repeats its seller here; the set drops the repeat and no null
    // reaches the query.
    const names = await usernames(ctx, [
      ...new Set([
        ...auctions.flatMap((a) => [a.seller, a.leader ?? a.seller]),
        ...sales.map((s) => Number(s.Venditore)),
      ]),
    ]);
    const ids = auctions.map((a) => a.copy);
    const copies = new Map(
      ids.length === 0
        ? []
        : (
            await ctx.q
              .selectFrom("NFT")
              .select(["ID", "Numero", "Quantita"])
              .where("ID", "in", ids)
              .execute()
          ).map((c) => [Number(c.ID), { number: Number(c.Numero), of: Number(c.Quantita) }] as const),
    );
    // `info` is spread last, so its `title`, `picture` and `author` would replace fields of the
    // same name. An auction whose copy is not found is shown as number 1 of 1.
    return {
      designs: await designCards(ctx, me),
      copies: sales.map((s) => ({
        sale: Number(s.ID_NFT_Movimenti),
        copy: Number(s.ID),
        design: Number(s.ID_Prodotto),
        number: Number(s.Numero),
        of: Number(s.Quantita),
        price: units(s.Prezzo),
        seller: names.get(Number(s.Venditore)) ?? "",
        mine: Number(s.Venditore) === me,
        ...info.get(Number(s.ID_Prodotto)),
      })),
      auctions: auctions.map((a) => ({
        ...a,
        number: copies.get(a.copy)?.number ?? 1,
        of: copies.get(a.copy)?.of ?? 1,
        sellerName: names.get(a.seller) ?? "",
        leaderName: a.leader === null ? "" : (names.get(a.leader) ?? ""),
        mine: a.seller === me,
        leadingMine: a.leader === me,
        ...info.get(a.design),
      })),
      nowUnix: Math.floor(ctx.now().getTime() / 1000),
    };
  }),

  market("market-mine", async (ctx, me) => {
    const rows = await ctx.q
      .selectFrom("Prodotti")
      .select(["ID", "Nome", "Immagine", "Anteprima", "Disponibile", "Stato"])
      .where("Autore", "=", me)
      .orderBy("ID", "desc")
      .execute();
    const owned = await ctx.q
      .selectFrom("NFT")
      .select(["ID", "ID_Prodotto", "Numero", "Quantita"])
      .where("Possessore", "=", me)
      .execute();
    // Maps each copy this person has put up to its open sale or auction. Closing a movement sets
    // `Aperto` to null, which takes it out of this query; the unique key on copy and open leaves
    // one entry per copy.
    const busy = new Map(
      (
        await ctx.q
          .selectFrom("NFT_Movimenti")
          .select(["ID_NFT", "Tipo", "ID_NFT_Movimenti"])
          .where("Aperto", "=", 1)
          .where("Venditore", "=", me)
          .execute()
      ).map((m) => [Number(m.ID_NFT), { kind: m.Tipo, id: Number(m.ID_NFT_Movimenti) }]),
    );
    // Each copy's row repeats the size of its edition, so copy number 1 is enough: an edition of
    // 50 yields one row with 50. The filter is on the author, so the size still shows after the
    // copies are sold.
    const editions = new Map(
      (
        await ctx.q
          .selectFrom("NFT")
          .select(["ID_Prodotto", "Quantita"])
          .where("Autore", "=", me)
          .where("Numero", "=", 1)
          .execute()
      ).map((e) => [Number(e.ID_Prodotto), Number(e.Quantita)]),
    );
    const designs = [];
    // Runs one listing query per design, one after another, so the time grows with the number of
    // designs.
    for (const r of rows) {
      const l = await listingOf(ctx.q, Number(r.ID));
      const avail = (r.Disponibile ?? "").toLowerCase();
      // The order of the tests matters: a destroyed design reads as "ritirato" whatever its
      // availability says. Any availability not named here, null included, falls through to "in
      // revisione".
      designs.push({
        design: Number(r.ID),
        title: r.Nome ?? "",
        picture: picture(r.Immagine, r.Anteprima),
        state:
          (r.Stato ?? "").toLowerCase() === "distrutto"
            ? "ritirato"
            : avail === ON_SALE
              ? "in vendita"
              : avail === "disponibile" || avail === COLLECTIBLE
                ? "approvato"
                : "in revisione",
        listing: l,
        edition: editions.get(Number(r.ID)) ?? 0,
      });
    }
    // Copies may be of other authors' designs, so their titles cannot be taken from `rows`.
    const info = await designInfo(ctx, [...new Set(owned.map((c) => Number(c.ID_Prodotto)))]);
    return {
      designs,
      copies: owned.map((c) => ({
        copy: Number(c.ID),
        design: Number(c.ID_Prodotto),
        number: Number(c.Numero),
        of: Number(c.Quantita),
        open: busy.get(Number(c.ID)) ?? null,
        ...info.get(Number(c.ID_Prodotto)),
      })),
    };
  }),

  market("market-sell", async (ctx, me) => {
    const design = idField(ctx, "design", "Design");
    const price = wholeAmount(ctx.fields.price, "Prezzo");
    // A blank discount means none; the minimum of 0 also admits an explicit "0", which the default
    // minimum of 1 would refuse.
    const discount = ctx.fields.discount?.trim() ? wholeAmount(ctx.fields.discount, "Sconto", 0) : 0;
    return putOnSale(depsOf(ctx), me, design, price, discount);
  }),

  market("market-unsell", async (ctx, me) => endSale(depsOf(ctx), me, idField(ctx, "design", "Design"))),

  market("market-buy", async (ctx, me) => {
    const design = idField(ctx, "design", "Design");
    const expected = ctx.fields.price?.trim() ? wholeAmount(ctx.fields.price, "Prezzo") : undefined;
    const deps = depsOf(ctx);
    // The fingerprint includes the price the buyer expects: `buy:12:85`, or `buy:12:` when none
    // was sent. The same key with another design or price is refused with 422 instead of getting
    // the first answer.
    return once(ctx.q, me, KEYED(ctx), `buy:${design}:${expected ?? ""}`, ctx.now(), (trx) =>
      buyDesign(deps, trx, me, design, expected),
    );
  }),

  market("market-offer", async (ctx, me) => {
    const design = idField(ctx, "design", "Design");
    const amount = wholeAmount(ctx.fields.amount, "Offerta");
    const deps = depsOf(ctx);
    return once(ctx.q, me, KEYED(ctx), `offer:${design}:${amount}`, ctx.now(), (trx) =>
      makeOffer(deps, trx, me, design, amount),
    );
  }),

  market("market-offer-answer", async (ctx, me) => {
    const offer = idField(ctx, "offer", "Offerta");
    const verdict = ctx.fields.answer;
    if (verdict !== "accept" && verdict !== "decline") refuse("Risposta: accept o decline", 400);
    return answerOffer(depsOf(ctx), me, offer, verdict === "accept");
  }),

  market("market-offer-withdraw", async (ctx, me) =>
    withdrawOffer(depsOf(ctx), me, idField(ctx, "offer", "Offerta")),
  ),

  market("market-offers", async (ctx, me) => {
    // Runs first so that the list is read after the expiry.
    await expireOffers(depsOf(ctx));
    return offersOf(ctx.q, me);
  }),

  market("market-edition", async (ctx, me) => {
    const design = idField(ctx, "design", "Design");
    // Checks only for a positive whole number; the upper limit of `MAX_EDITION` is enforced by
    // `issueEdition`, so 5000 passes here and is refused there.
    const quantity = wholeAmount(ctx.fields.quantity, "Copie");
    return { copies: await issueEdition(depsOf(ctx), me, design, quantity) };
  }),

  market("market-copy-sell", async (ctx, me) =>
    sellCopy(depsOf(ctx), me, idField(ctx, "copy", "Copia"), wholeAmount(ctx.fields.price, "Prezzo")),
  ),

  market("market-copy-unsell", async (ctx, me) =>
    withdrawCopySale(depsOf(ctx), me, idField(ctx, "sale", "Vendita")),
  ),

  market("market-copy-buy", async (ctx, me) => {
    const sale = idField(ctx, "sale", "Vendita");
    const deps = depsOf(ctx);
    // The fingerprint holds no price, as none is sent: `buyCopy` charges what the sale's row says.
    return once(ctx.q, me, KEYED(ctx), `copy:${sale}`, ctx.now(), (trx) => buyCopy(deps, trx, me, sale));
  }),

  market("market-auction", async (ctx, me) => {
    // When both fields are sent, the copy wins and `design` is not read.
    const what = ctx.fields.copy?.trim()
      ? { copy: idField(ctx, "copy", "Copia") }
      : { design: idField(ctx, "design", "Design") };
    return openAuction(depsOf(ctx), me, what, {
      minPrice: wholeAmount(ctx.fields.minPrice, "Prezzo minimo"),
      step: wholeAmount(ctx.fields.step, "Rilancio minimo"),
      durationS: wholeAmount(ctx.fields.duration, "Durata"),
    });
  }),

  market("market-bid", async (ctx, me) => {
    const auction = idField(ctx, "auction", "Asta");
    const amount = wholeAmount(ctx.fields.amount, "Offerta");
    const deps = depsOf(ctx);
    // An auction past its end is closed first by whoever sees it; the bid then finds it closed.
    await closeAuction(deps, auction);
    // A repeated bid with its key gets the stored answer even if the auction has closed since,
    // because `once` looks for that answer before it runs `placeBid`.
    return once(ctx.q, me, KEYED(ctx), `bid:${auction}:${amount}`, ctx.now(), (trx) =>
      placeBid(deps, trx, me, auction, amount),
    );
  }),

  market("market-auction-view", async (ctx) => {
    const auction = idField(ctx, "auction", "Asta");
    await closeAuction(depsOf(ctx), auction);
    const a = await auctionById(ctx.q, auction);
    if (!a) refuse("Asta non trovata", 404);
    return a;
  }),

  market("market-earnings", async (ctx, me) => earnings(ctx.q, me, ctx.now(), ctx.config.timeZone)),

  market("market-purchases", async (ctx, me) => purchases(ctx.q, me, ctx.now(), ctx.config.timeZone)),

  market("market-orders-csv", async (ctx, me) => {
    // Any value but exactly "purchases", a missing one included, exports the sales.
    const side = ctx.fields.side === "purchases" ? "purchases" : "sales";
    const rows =
      side === "sales"
        ? (await earnings(ctx.q, me, ctx.now(), ctx.config.timeZone)).orders
        : (await purchases(ctx.q, me, ctx.now(), ctx.config.timeZone)).orders;
    return { status: 200, body: ordersCsv(rows), contentType: "text/csv; charset=utf-8" } satisfies Answer;
  }),

  market("market-billing", async (ctx, me) => {
    let account = me;
    const other = ctx.fields.account?.trim();
    if (other) {
      // The rights are checked before the address is looked up, so a person without them gets the
      // same 403 whether or not the account exists.
      if (!(await holdsStaffRights(ctx.db, me)))
        refuse("Solo l'assistenza può leggere i dati di fatturazione di un altro account", 403);
      const row = await ctx.q.selectFrom("Utenti").select("ID").where("Email", "=", other).executeTakeFirst();
      if (!row) refuse("Nessun account con questo indirizzo", 404);
      account = Number(row.ID);
    }
    // `refuse` throws and returns `never`, so the `??` turns a null result into a 404.
    return (await readBilling(ctx.q, account)) ?? refuse("Account non trovato", 404);
  }),

  market("market-billing-save", async (ctx, me) => {
    const b = validateBilling(ctx.fields);
    // Saves under the caller's own id: staff can read another account's details through
    // `market-billing`, but this endpoint takes no other account.
    await saveBilling(ctx.q, me, b);
    return { saved: true, ...b };
  }),
];
