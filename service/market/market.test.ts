import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDesign } from "../estrai/catalogue/testing.js";
import { createLogger } from "../http/logs.js";
import { createTestService, ENGINES, type TestService } from "../test/helpers.js";
import { closeAuction } from "./auctions.js";
import { operatorChange, units } from "./ledger.js";
import { fileRoots } from "./paid-files.js";
import type { MarketDeps } from "./sales.js";
import { sweep } from "./sweeper.js";

type Account = Awaited<ReturnType<TestService["createAccount"]>>;

/** A clock the test moves; the service and the direct calls read it. */
function testClock(start = Date.parse("2026-11-20T10:00:00Z")) {
  let t = start;
  return {
    now: () => new Date(t),
    advance(seconds: number) {
      t += seconds * 1000;
    },
  };
}

let keyN = 0;
const freshKey = () => `k-${Date.now().toString(36)}-${keyN++}`;

describe.each(ENGINES)("marketplace money on %s", (engine) => {
  let s: TestService;
  const clock = testClock();
  let creator: Account;
  let buyer: Account;
  let deps: MarketDeps;

  beforeAll(async () => {
    s = await createTestService(engine, {
      env: {
        MARKET_SWEEP_MS: "0",
        MARKET_FEE_PERCENT: "10",
        MARKET_OFFER_HOURS: "24",
        MARKET_AUCTION_EXTEND_S: "30",
      },
      service: { now: clock.now },
      db: { poolSize: 20 },
    });
    creator = await s.createAccount({ level: 1 });
    buyer = await s.createAccount();
    deps = {
      q: s.db.kysely,
      market: s.config.market,
      clock: () => ({ now: clock.now(), timeZone: s.config.timeZone }),
      files: fileRoots(s.config),
    };
  }, 60_000);
  afterAll(() => s.close());

  const call = async (name: string, who: Account, fields: Record<string, string> = {}) => {
    const res = await s.post(`market-${name}`, { email: who.email, ...fields }, who.token);
    return {
      status: res.statusCode,
      body: res.headers["content-type"]?.includes("json") ? JSON.parse(res.body) : res.body,
    };
  };
  const grant = (who: Account, n: number) =>
    operatorChange(s.db.kysely, who.id, n, "test grant", { now: clock.now(), timeZone: s.config.timeZone });
  const balance = async (who: Account) =>
    units(
      (
        await s.db.kysely
          .selectFrom("Utenti")
          .select("token")
          .where("ID", "=", who.id)
          .executeTakeFirstOrThrow()
      ).token,
    );
  /** Every unit in the system: balances, credit held, fees taken. */
  const total = async () => {
    const b = await sql<{ n: string }>`select coalesce(sum(token), 0) as n from Utenti`.execute(s.db.kysely);
    const h = await sql<{
      n: string;
    }>`select coalesce(sum(amount), 0) as n from market_holds where state = 'held'`.execute(s.db.kysely);
    const f = await sql<{
      n: string;
    }>`select coalesce(sum(amount), 0) as n from market_ledger where account = 0`.execute(s.db.kysely);
    return Number(b.rows[0].n) + Number(h.rows[0].n) + Number(f.rows[0].n);
  };
  /** The ledger tells every balance: the sum of an account's rows is its balance. */
  const ledgerMatches = async () => {
    const { rows } = await sql<{ account: number; n: string; token: string }>`
      select u.ID as account, coalesce((select sum(amount) from market_ledger l where l.account = u.ID), 0) as n, u.token as token
      from Utenti u`.execute(s.db.kysely);
    for (const r of rows) expect(Number(r.n), `account ${r.account}`).toBe(Number(r.token));
  };
  const newDesign = async (author = creator) => addDesign(s, { Categoria: 2, Autore: author.id });

  it("sells a design at its discounted price: buyer pays, creator gets the rest after the fee, the buyer's library lists it", async () => {
    await grant(buyer, 1000);
    const d = await newDesign();
    expect(
      (await call("sell", creator, { design: String(d), price: "100", discount: "15" })).body,
    ).toMatchObject({ price: 85 });
    const key = freshKey();
    const bought = await call("buy", buyer, { design: String(d), key });
    expect(bought.status).toBe(200);
    expect(bought.body).toMatchObject({ design: d, price: 85, balance: 915 });
    expect(await balance(buyer)).toBe(915);
    expect(await balance(creator)).toBe(85 - 8);
    // The purchase is a download of the design: its kept count and its rows, once.
    const downloads = async () => {
      const kept = await s.db.kysely
        .selectFrom("Prodotti")
        .select("NumeroDownload")
        .where("ID", "=", d)
        .executeTakeFirstOrThrow();
      const rows = await s.db.kysely
        .selectFrom("Utenti_Prodotti")
        .select((eb) => eb.fn.countAll().as("n"))
        .where("Prodotto", "=", d)
        .executeTakeFirstOrThrow();
      return [Number(kept.NumeroDownload), Number(rows.n)];
    };
    expect(await downloads()).toEqual([1, 1]);
    // The phone's personal library and its restore list both name the design.
    const lib = await s.post("view-personal-product", { email: buyer.email }, buyer.token);
    expect(lib.body).toContain(`caricaContenuto(${d})`);
    const restore = await s.post("controllaProdotti", { email: buyer.email }, buyer.token);
    expect(JSON.parse(restore.body)).toContainEqual([String(d)]);
    // The same request again (its answer was lost) is answered again, not applied again.
    const again = await call("buy", buyer, { design: String(d), key });
    expect(again.body).toMatchObject({ order: bought.body.order, replayed: true });
    expect(await balance(buyer)).toBe(915);
    expect(await downloads()).toEqual([1, 1]);
    expect((await call("buy", buyer, { design: String(d + 1), key })).status).toBe(422);
    await ledgerMatches();
  });

  it("refuses with a message and changes nothing", async () => {
    const poor = await s.createAccount();
    await grant(poor, 5);
    const onSale = await newDesign();
    const notOnSale = await newDesign();
    const withdrawn = await newDesign();
    const pending = await addDesign(s, { Categoria: 2, Autore: creator.id, Disponibile: null });
    for (const d of [onSale, withdrawn]) await call("sell", creator, { design: String(d), price: "50" });
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ Stato: "distrutto" })
      .where("ID", "=", withdrawn)
      .execute();
    await grant(buyer, 100);
    await call("buy", buyer, { design: String(onSale), key: freshKey() });
    const cases: [string, Account, Record<string, string>, number, RegExp][] = [
      ["own design", creator, { design: String(onSale) }, 409, /tuo design/],
      ["already owned", buyer, { design: String(onSale) }, 409, /Possiedi già/],
      ["not on sale", buyer, { design: String(notOnSale) }, 409, /non è in vendita/],
      ["withdrawn", buyer, { design: String(withdrawn) }, 409, /ritirato/],
      ["not approved", buyer, { design: String(pending) }, 409, /approvato/],
      ["no such design", buyer, { design: "999999" }, 404, /non trovato/],
      [
        "short of credit",
        poor,
        { design: String(onSale) },
        402,
        /Credito insufficiente: servono 50 crediti, ne hai 5/,
      ],
      ["price changed", poor, { design: String(onSale), price: "40" }, 409, /ora costa 50/],
    ];
    const before = await s.snapshot();
    const totalBefore = await total();
    for (const [what, who, fields, status, message] of cases) {
      const r = await call("buy", who, { ...fields, key: freshKey() });
      expect(r.status, what).toBe(status);
      expect(r.body.error, what).toMatch(message);
    }
    expect((await call("buy", buyer, { design: String(onSale) })).status).toBe(400);
    expect(await s.snapshot()).toEqual(before);
    expect(await total()).toBe(totalBefore);
    expect(await balance(poor)).toBe(5);
  });

  it("100 parallel purchases of one design by one buyer make one sale", async () => {
    const d = await newDesign();
    await call("sell", creator, { design: String(d), price: "7" });
    const b = await s.createAccount();
    await grant(b, 1000);
    const creatorBefore = await balance(creator);
    const totalBefore = await total();
    const results = await Promise.all(
      Array.from({ length: 100 }, () => call("buy", b, { design: String(d), key: freshKey() })),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(results.filter((r) => r.status !== 200).every((r) => /Possiedi già/.test(r.body.error))).toBe(
      true,
    );
    expect(await balance(b)).toBe(993);
    expect(await balance(creator)).toBe(creatorBefore + 7);
    const orders = await s.db.kysely
      .selectFrom("Prodotti_transaction")
      .select("ID_Prodotti_transaction")
      .where("ID_Prodotto", "=", d)
      .execute();
    expect(orders).toHaveLength(1);
    expect(await total()).toBe(totalBefore);
    await ledgerMatches();
  }, 60_000);

  it("one key sent 20 times at once is applied once and answered alike", async () => {
    const d = await newDesign();
    await call("sell", creator, { design: String(d), price: "3" });
    const b = await s.createAccount();
    await grant(b, 10);
    const key = freshKey();
    const results = await Promise.all(
      Array.from({ length: 20 }, () => call("buy", b, { design: String(d), key })),
    );
    expect(results.map((r) => r.status)).toEqual(Array(20).fill(200));
    expect(new Set(results.map((r) => r.body.order)).size).toBe(1);
    expect(await balance(b)).toBe(7);
  }, 60_000);

  it("offers hold credit; one open per buyer; decline and expiry release it; accepting sells at the offer", async () => {
    const d = await newDesign();
    await call("sell", creator, { design: String(d), price: "100" });
    const b = await s.createAccount();
    await grant(b, 200);
    const totalBefore = await total();
    expect(
      (await call("offer", b, { design: String(d), amount: "100", key: freshKey() })).body.error,
    ).toMatch(/inferiore al prezzo/);
    const o1 = await call("offer", b, { design: String(d), amount: "60", key: freshKey() });
    expect(o1.body).toMatchObject({ amount: 60, balance: 140 });
    expect((await call("offer", b, { design: String(d), amount: "70", key: freshKey() })).body.error).toMatch(
      /già un'offerta aperta/,
    );
    expect((await call("offer-answer", b, { offer: String(o1.body.offer), answer: "accept" })).status).toBe(
      403,
    );
    expect(
      (await call("offer-answer", creator, { offer: String(o1.body.offer), answer: "decline" })).body.state,
    ).toBe("rifiutata");
    expect(await balance(b)).toBe(200);
    expect(
      (await call("offer-answer", creator, { offer: String(o1.body.offer), answer: "accept" })).body.error,
    ).toMatch(/rifiutata/);

    const o2 = await call("offer", b, { design: String(d), amount: "50", key: freshKey() });
    clock.advance(24 * 3600 + 1);
    expect(
      (await call("offer-answer", creator, { offer: String(o2.body.offer), answer: "accept" })).body.error,
    ).toMatch(/scaduta/);
    expect(await balance(b)).toBe(200);

    const o3 = await call("offer", b, { design: String(d), amount: "80", key: freshKey() });
    const creatorBefore = await balance(creator);
    const accepted = await call("offer-answer", creator, { offer: String(o3.body.offer), answer: "accept" });
    expect(accepted.body).toMatchObject({ state: "accettata", price: 80 });
    expect(await balance(b)).toBe(120);
    expect(await balance(creator)).toBe(creatorBefore + 72);
    expect((await call("purchases", b)).body).toMatchObject({
      held: 0,
      orders: [{ kind: "offerta", price: 80 }],
    });
    expect(await total()).toBe(totalBefore);
    await ledgerMatches();
  });

  it("ending a sale gives every open offer's credit back", async () => {
    const d = await newDesign();
    // The free store's page of its category (kept rendered until a design changes): on sale, it leaves it.
    const inStore = async () =>
      (await s.post("view-product", { email: buyer.email, cat: "Sport" }, buyer.token)).body.includes(
        `id="design-${d}"`,
      );
    expect(await inStore()).toBe(true);
    await call("sell", creator, { design: String(d), price: "10" });
    expect(await inStore()).toBe(false);
    const bs = [await s.createAccount(), await s.createAccount()];
    for (const b of bs) {
      await grant(b, 9);
      await call("offer", b, { design: String(d), amount: "9", key: freshKey() });
    }
    expect((await call("unsell", creator, { design: String(d) })).body).toEqual({ released: 2 });
    expect(await inStore()).toBe(true);
    for (const b of bs) expect(await balance(b)).toBe(9);
    expect((await call("buy", buyer, { design: String(d), key: freshKey() })).body.error).toMatch(
      /non è in vendita/,
    );
  });

  it("a design its author withdraws leaves the market: its sale ends, offers give their credit back, copy sales end", async () => {
    const d = await newDesign();
    await sql`insert into market_designs (design_id, author, kind, staging, placed, submitted_unix) values (${d}, ${creator.id}, 'picture', 'x', 1, 0)`.execute(
      s.db.kysely,
    );
    await call("sell", creator, { design: String(d), price: "30" });
    const [copy] = (await call("edition", creator, { design: String(d), quantity: "1" })).body.copies;
    const sale = (await call("copy-sell", creator, { copy: String(copy.id), price: "50" })).body.sale;
    const b = await s.createAccount();
    await grant(b, 20);
    await call("offer", b, { design: String(d), amount: "20", key: freshKey() });
    expect(await balance(b)).toBe(0);
    const w = await s.post("studio-withdraw", { email: creator.email, id: String(d) }, creator.token);
    expect(w.statusCode).toBe(200);
    expect(await balance(b)).toBe(20);
    expect((await call("buy", b, { design: String(d), key: freshKey() })).body.error).toMatch(/ritirato/);
    expect((await call("copy-buy", b, { sale: String(sale), key: freshKey() })).body.error).toMatch(
      /non è più in vendita/,
    );
    expect((await call("catalogue", b)).body.designs.map((x: { design: number }) => x.design)).not.toContain(
      d,
    );
    await ledgerMatches();
  });

  it("50 bidders in an auction's last second: one winner, every other hold released, nothing created or lost", async () => {
    const d = await newDesign();
    const opened = await call("auction", creator, {
      design: String(d),
      minPrice: "10",
      step: "1",
      duration: "3600",
    });
    expect(opened.status).toBe(200);
    const auction = String(opened.body.auction);
    const bidders = await Promise.all(Array.from({ length: 50 }, () => s.createAccount()));
    for (const b of bidders) await grant(b, 500);
    const totalBefore = await total();
    clock.advance(3599);
    const bids = await Promise.all(
      bidders.map((b, i) => call("bid", b, { auction, amount: String(10 + i), key: freshKey() })),
    );
    const accepted = bids.filter((r) => r.status === 200);
    expect(accepted.length).toBeGreaterThan(0);
    for (const r of bids.filter((x) => x.status !== 200))
      expect(r.body.error).toMatch(/più alta|offerta minima/);
    // A bid in the last seconds moved the end on.
    const view = (await call("auction-view", buyer, { auction })).body;
    expect(view.endsUnix).toBeGreaterThan(opened.body.endsUnix);
    const holds = await s.db.kysely
      .selectFrom("market_holds")
      .selectAll()
      .where("kind", "=", "bid")
      .where("state", "=", "held")
      .execute();
    expect(holds).toHaveLength(1);
    expect(holds[0].account).toBe(view.leader);
    clock.advance(60);
    // Every process that sees the end tries to close it; exactly one does.
    const closes = await Promise.all(Array.from({ length: 8 }, () => closeAuction(deps, Number(auction))));
    expect(closes.filter(Boolean)).toHaveLength(1);
    const winner = bidders.find((b) => b.id === view.leader)!;
    expect(await balance(winner)).toBe(500 - view.leading);
    for (const b of bidders) if (b !== winner) expect(await balance(b)).toBe(500);
    const copy = await s.db.kysely
      .selectFrom("NFT")
      .select(["Possessore", "Quantita"])
      .where("ID_Prodotto", "=", d)
      .executeTakeFirstOrThrow();
    expect(copy).toEqual({ Possessore: winner.id, Quantita: 1 });
    const lib = await s.post("view-personal-product", { email: winner.email }, winner.token);
    expect(lib.body).toContain(`caricaContenuto(${d})`);
    expect(await total()).toBe(totalBefore);
    expect((await call("bid", bidders[0], { auction, amount: "1000", key: freshKey() })).body.error).toMatch(
      /chiusa/,
    );
    await ledgerMatches();
  }, 120_000);

  it("an auction without bids leaves the copy with its creator", async () => {
    const d = await newDesign();
    const opened = await call("auction", creator, {
      design: String(d),
      minPrice: "10",
      step: "5",
      duration: "60",
    });
    const bidder = await s.createAccount();
    await grant(bidder, 9);
    expect(
      (await call("bid", bidder, { auction: String(opened.body.auction), amount: "10", key: freshKey() }))
        .body.error,
    ).toMatch(/Credito insufficiente/);
    clock.advance(61);
    expect(await closeAuction(deps, opened.body.auction)).toBe(true);
    const row = await s.db.kysely
      .selectFrom("NFT_Movimenti")
      .select(["Stato", "Aperto"])
      .where("ID_NFT_Movimenti", "=", opened.body.auction)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ Stato: "senza offerte", Aperto: null });
    const copy = await s.db.kysely
      .selectFrom("NFT")
      .select("Possessore")
      .where("ID_Prodotto", "=", d)
      .executeTakeFirstOrThrow();
    expect(copy.Possessore).toBe(creator.id);
    // The copy is free again: it can go up once more.
    expect(
      (await call("auction", creator, { design: String(d), minPrice: "10", step: "5", duration: "60" }))
        .status,
    ).toBe(200);
  });

  it("an edition of three: numbered copies, each sold once to one holder, who may sell it on", async () => {
    const d = await newDesign();
    const issued = await call("edition", creator, { design: String(d), quantity: "3" });
    expect(issued.body.copies.map((c: { number: number; of: number }) => `${c.number}/${c.of}`)).toEqual([
      "1/3",
      "2/3",
      "3/3",
    ]);
    expect((await call("edition", creator, { design: String(d), quantity: "3" })).body.error).toMatch(
      /già un'edizione/,
    );
    const copy = issued.body.copies[1].id;
    expect((await call("copy-sell", buyer, { copy: String(copy), price: "20" })).status).toBe(403);
    const sale = (await call("copy-sell", creator, { copy: String(copy), price: "20" })).body.sale;
    expect((await call("copy-sell", creator, { copy: String(copy), price: "25" })).body.error).toMatch(
      /già in vendita/,
    );
    const [b1, b2] = [await s.createAccount(), await s.createAccount()];
    for (const b of [b1, b2]) await grant(b, 100);
    const both = await Promise.all(
      [b1, b2].map((b) => call("copy-buy", b, { sale: String(sale), key: freshKey() })),
    );
    expect(both.filter((r) => r.status === 200)).toHaveLength(1);
    const winner = both[0].status === 200 ? b1 : b2;
    const row = await s.db.kysely
      .selectFrom("NFT")
      .select(["Possessore", "contractNFT", "tokenID"])
      .where("ID", "=", copy)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ Possessore: winner.id, contractNFT: null, tokenID: null });
    // The new holder resells it; the creator is no longer its seller.
    expect((await call("copy-sell", winner, { copy: String(copy), price: "30" })).status).toBe(200);
    await ledgerMatches();
  });

  it("earnings per design and month, orders, and the same orders as CSV", async () => {
    const c = await s.createAccount({ level: 1 });
    const d = await newDesign(c);
    await s.db.kysely
      .updateTable("Prodotti")
      .set({ Nome: '=SUM(A1) "quoted"' })
      .where("ID", "=", d)
      .execute();
    await call("sell", c, { design: String(d), price: "40" });
    const bs = [await s.createAccount(), await s.createAccount()];
    for (const b of bs) {
      await grant(b, 40);
      await call("buy", b, { design: String(d), key: freshKey() });
    }
    const e = (await call("earnings", c)).body;
    expect(e.totals).toEqual({ orders: 2, sales: 80, fees: 8, earnings: 72 });
    expect(e.perDesign).toEqual([
      { design: d, title: '=SUM(A1) "quoted"', orders: 2, sales: 80, fees: 8, earnings: 72 },
    ]);
    expect(e.months).toHaveLength(12);
    expect(e.months[11]).toMatchObject({ orders: 2, earnings: 72 });
    const csv = await call("orders-csv", c);
    const lines = (csv.body as string).trim().split("\r\n");
    expect(lines[0]).toBe("ordine,tipo,design,titolo,acquirente,venditore,prezzo,commissione,netto,data");
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain(`"'=SUM(A1) ""quoted"""`);
    expect((await call("purchases", bs[0])).body.orders).toHaveLength(1);
  });

  it("billing data: checked by check digit, read by the account and by staff only", async () => {
    const me = await s.createAccount();
    const other = await s.createAccount();
    const cases: [Record<string, string>, number, RegExp | null][] = [
      [{ kind: "privato", taxCode: "RSSMRA85T10A562S", phone: "+39 333 123 4567" }, 200, null],
      [{ kind: "privato", taxCode: "RSSMRA85T10A562T", phone: "+39 333 123 4567" }, 400, /controllo/],
      [{ kind: "privato", taxCode: "RSSMRA85", phone: "+39 333 123 4567" }, 400, /16/],
      [{ kind: "privato", taxCode: "RSSMRA85T10A562S", phone: "12" }, 400, /Telefono/],
      [{ kind: "azienda", vat: "IT00743110157", company: "Rossi Srl", country: "IT" }, 200, null],
      [
        { kind: "azienda", vat: "00743110158", company: "Rossi Srl", country: "IT" },
        400,
        /cifra di controllo/,
      ],
      [{ kind: "azienda", vat: "DE136695976", company: "Muster GmbH", country: "DE" }, 200, null],
      [{ kind: "azienda", vat: "094259216", company: "Etaireia", country: "GR" }, 200, null],
      [{ kind: "azienda", vat: "12-3456789", company: "Acme Inc", country: "US" }, 200, null],
      [{ kind: "azienda", vat: "IT00743110157", company: "R", country: "IT" }, 400, /Ragione sociale/],
      [{ kind: "azienda", vat: "IT00743110157", company: "Rossi", country: "Italia" }, 400, /Nazione/],
      [{}, 400, /privato o di un'azienda/],
    ];
    for (const [fields, status, message] of cases) {
      const r = await call("billing-save", me, fields);
      expect(r.status, JSON.stringify(fields)).toBe(status);
      if (message) expect(r.body.error).toMatch(message);
    }
    await call("billing-save", me, { kind: "privato", taxCode: "rssmra85t10a562s", phone: "333 1234567" });
    expect((await call("billing", me)).body).toMatchObject({
      kind: "privato",
      taxCode: "RSSMRA85T10A562S",
      vat: "",
    });
    expect((await call("billing", other, { account: me.email })).status).toBe(403);
    await s.db.kysely
      .insertInto("support_staff")
      .values({ user_id: other.id, added_at: "2026-01-01 00:00:00" })
      .execute();
    expect((await call("billing", other, { account: me.email })).body.taxCode).toBe("RSSMRA85T10A562S");
  });

  // Last in this block: it moves the shared clock a day on.
  it("request keys go once older than the kept window; a repeat inside it, racing the pruning, still gets its answer", async () => {
    const [d1, d2] = [await newDesign(), await newDesign()];
    for (const d of [d1, d2]) await call("sell", creator, { design: String(d), price: "2" });
    const b = await s.createAccount();
    await grant(b, 10);
    const old = freshKey();
    expect((await call("buy", b, { design: String(d1), key: old })).status).toBe(200);
    clock.advance(23 * 3600);
    const recent = freshKey();
    const first = await call("buy", b, { design: String(d2), key: recent });
    // The old key is now a day and a second old (the default window is 24 hours), the recent one an hour.
    clock.advance(3600 + 1);
    const [swept, ...repeats] = await Promise.all([
      sweep(deps),
      ...Array.from({ length: 5 }, () => call("buy", b, { design: String(d2), key: recent })),
    ]);
    expect(swept.keys).toBeGreaterThanOrEqual(1);
    for (const r of repeats) expect(r.body).toMatchObject({ order: first.body.order, replayed: true });
    const kept = await s.db.kysely
      .selectFrom("market_requests")
      .select("req_key")
      .where("account", "=", b.id)
      .execute();
    expect(kept.map((k) => k.req_key)).toEqual([recent]);
    expect(await balance(b)).toBe(6);
    // A sweep soon after does not prune again: at most every ten minutes.
    expect((await sweep(deps)).keys).toBe(0);
  }, 60_000);
});

describe("billing data and the logs", () => {
  it("no log line carries them at the most detailed level, saved or refused", async () => {
    const lines: string[] = [];
    const logger = createLogger({ level: "trace", destination: { write: (l: string) => lines.push(l) } });
    const s = await createTestService("sqlite", {
      env: { MARKET_SWEEP_MS: "0", LOG_LEVEL: "trace" },
      service: { logger },
    });
    try {
      const me = await s.createAccount();
      const save = (f: Record<string, string>) =>
        s.post("market-billing-save", { email: me.email, ...f }, me.token);
      expect(
        (await save({ kind: "privato", taxCode: "RSSMRA85T10A562S", phone: "+393331234567" })).statusCode,
      ).toBe(200);
      expect(
        (
          await save({
            kind: "azienda",
            vat: "IT00743110157",
            company: "Ditta Riservata Srl",
            country: "IT",
            payout: "x".repeat(101),
          })
        ).statusCode,
      ).toBe(400);
      expect(
        (await save({ kind: "azienda", vat: "IT00743110157", company: "Ditta Riservata Srl", country: "IT" }))
          .statusCode,
      ).toBe(200);
      await s.post("market-billing", { email: me.email }, me.token);
      expect(lines.length).toBeGreaterThan(0);
      const all = lines.join("\n");
      for (const secret of ["RSSMRA85T10A562S", "3331234567", "00743110157", "Ditta Riservata"])
        expect(all).not.toContain(secret);
    } finally {
      await s.close();
    }
  });
});
