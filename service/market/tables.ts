// Tables of the marketplace's money side, and the columns it adds to the shared market tables.
import type { Generated } from "kysely";
import type { TableDef } from "../db/schema.js";

/** Every change of a balance, one row each, written in the transaction that changes the balance. */
export interface MarketLedgerTable {
  id: Generated<number>;
  /** `Utenti`.`ID`; 0 is the platform, whose fees have no balance row. */
  account: number;
  /** Signed, in whole units of store credit. */
  amount: number | string;
  /** The account's balance right after this change (NULL for the platform). */
  balance: number | string | null;
  reason: string;
  /** The operator's words for a grant or correction. */
  note: string | null;
  /** What the change belongs to: "order" (Prodotti_transaction), "copy-order" / "bid" (NFT_transaction), "offer". */
  ref_kind: string | null;
  ref_id: number | null;
  at: string;
  at_unix: number;
}

/** Credit set aside from a balance while an offer or a leading bid stands. */
export interface MarketHoldsTable {
  id: Generated<number>;
  account: number;
  amount: number | string;
  /** "offer" (market_offers.id) or "bid" (NFT_transaction.ID_NFT_transaction). */
  kind: string;
  ref_id: number;
  /** "held", then "released" (back to the balance) or "spent" (paid to the seller). */
  state: string;
  created_unix: number;
}

export interface MarketOffersTable {
  id: Generated<number>;
  design: number;
  buyer: number;
  seller: number;
  amount: number | string;
  /** "aperta", "accettata", "rifiutata", "scaduta", "ritirata", "chiusa". */
  state: string;
  /** 1 while open, NULL after: the unique key (design, buyer, open_slot) allows one open offer each. */
  open_slot: number | null;
  hold_id: number | null;
  created_unix: number;
  expires_unix: number;
  closed_unix: number | null;
}

/** Who owns which design (bought, won or by holding a collectible copy). */
export interface MarketOwnershipTable {
  id: Generated<number>;
  design: number;
  owner: number;
  source: string;
  at: string;
}

/** Answers of spending requests by their idempotency key, so a retried request is applied once. */
export interface MarketRequestsTable {
  account: number;
  req_key: string;
  fingerprint: string;
  answer: string;
  at_unix: number;
}

export interface ProdottiMovimentiTable {
  ID_Prodotti_Movimenti: Generated<number>;
  ID_Prodotto: number | null;
  Indirizzo_Wallet: string | null;
  /** "in vendita" or "ritirato". */
  Stato: string | null;
  Prezzo: number | string | null;
  ScontoinPercentuale: number | null;
}

export interface ProdottiTransactionTable {
  ID_Prodotti_transaction: Generated<number>;
  ID_Prodotti_Movimenti: number | null;
  /** The buyer. */
  ID_utente: number | null;
  Indirizzo_Wallet: string | null;
  Data_Ora: string | null;
  /** Price paid, whole units, as text. */
  Valore: string | null;
  Stato: string | null;
  ID_Prodotto: number | null;
  Venditore: number | null;
  Commissione: number | string | null;
  /** "vendita" (list price) or "offerta" (an accepted offer). */
  Origine: string | null;
}

/** A numbered copy of a collectible edition; the chain columns stay empty. */
export interface NftTable {
  ID: Generated<number>;
  Protocollo: string | null;
  Titolo: string | null;
  Indirizzo_immagine: string | null;
  Descrizione: string | null;
  Stato: string | null;
  Quantita: number | null;
  contractNFT: string | null;
  tokenID: string | null;
  indirizzo_wallet: string | null;
  Autore: number | null;
  Keygen: string | null;
  Possessore: number | null;
  ID_Prodotto: number | null;
  Numero: number | null;
}

/** A copy put on sale at a fixed price, or by auction. */
export interface NftMovimentiTable {
  ID_NFT_Movimenti: Generated<number>;
  ID_NFT: number | null;
  Indirizzo_Wallet: string | null;
  /** Sale: "in vendita", "venduta", "ritirata". Auction: "aperta", "chiusa", "senza offerte". */
  Stato: string | null;
  /** Sale: the price. Auction: the leading bid (NULL before the first). */
  Prezzo: number | string | null;
  ethereum_transaction: string | null;
  auction_hash: string | null;
  ID_auction: string | null;
  minimalStepDecimal: number | string | null;
  minimalPriceDecimal: number | string | null;
  /** Auction length as first set, in seconds, as text. */
  duration: string | null;
  Tipo: string | null;
  Venditore: number | null;
  /** Leading bidder and their bid (NFT_transaction) in an auction. */
  Offerente: number | null;
  Puntata: number | null;
  Inizio_unix: number | null;
  /** End of an auction; bids in its last moments move it on. */
  Fine_unix: number | null;
  /** 1 while the sale or auction runs: one at a time per copy (unique with ID_NFT). */
  Aperto: number | null;
}

/** Bids of auctions and closed orders of copies. */
export interface NftTransactionTable {
  ID_NFT_transaction: Generated<number>;
  ID_NFT_Movimenti: number | null;
  ID_utente: number | null;
  Indirizzo_Wallet: string | null;
  Data_Ora: string | null;
  Valore: string | null;
  /** Bids: "puntata", "superata", "vincente". Fixed-price copies: "acquisto". */
  Stato: string | null;
  ID_NFT: number | null;
  ID_Prodotto: number | null;
  Venditore: number | null;
  Commissione: number | string | null;
}

declare module "../db/types.js" {
  interface Database {
    market_ledger: MarketLedgerTable;
    market_holds: MarketHoldsTable;
    market_offers: MarketOffersTable;
    market_ownership: MarketOwnershipTable;
    market_requests: MarketRequestsTable;
    Prodotti_Movimenti: ProdottiMovimentiTable;
    Prodotti_transaction: ProdottiTransactionTable;
    NFT: NftTable;
    NFT_Movimenti: NftMovimentiTable;
    NFT_transaction: NftTransactionTable;
  }
}

export const MARKET_TABLES: TableDef[] = [
  {
    name: "market_ledger",
    columns: [
      ["id", "id"],
      ["account", "int!"],
      ["amount", "decimal"],
      ["balance", "decimal"],
      ["reason", "varchar(20)!"],
      ["note", "varchar(200)"],
      ["ref_kind", "varchar(20)"],
      ["ref_id", "int"],
      ["at", "datetime!"],
      ["at_unix", "int!"],
    ],
    indexes: [
      ["market_ledger_account", ["account", "id"]],
      ["market_ledger_ref", ["ref_kind", "ref_id"]],
    ],
  },
  {
    name: "market_holds",
    columns: [
      ["id", "id"],
      ["account", "int!"],
      ["amount", "decimal"],
      ["kind", "varchar(10)!"],
      ["ref_id", "int!"],
      ["state", "varchar(10)!"],
      ["created_unix", "int!"],
    ],
    indexes: [
      ["market_holds_account", ["account", "state"]],
      ["market_holds_ref", ["kind", "ref_id"]],
    ],
  },
  {
    name: "market_offers",
    columns: [
      ["id", "id"],
      ["design", "int!"],
      ["buyer", "int!"],
      ["seller", "int!"],
      ["amount", "decimal"],
      ["state", "varchar(20)!"],
      ["open_slot", "int"],
      ["hold_id", "int"],
      ["created_unix", "int!"],
      ["expires_unix", "int!"],
      ["closed_unix", "int"],
    ],
    unique: [["market_offers_open", ["design", "buyer", "open_slot"]]],
    indexes: [
      ["market_offers_seller", ["seller", "state"]],
      ["market_offers_buyer", ["buyer", "state"]],
      ["market_offers_expiry", ["state", "expires_unix"]],
    ],
  },
  {
    name: "market_ownership",
    columns: [
      ["id", "id"],
      ["design", "int!"],
      ["owner", "int!"],
      ["source", "varchar(20)!"],
      ["at", "datetime!"],
    ],
    unique: [["market_ownership_unique", ["design", "owner"]]],
    indexes: [["market_ownership_owner", ["owner"]]],
  },
  {
    name: "market_requests",
    columns: [
      ["account", "int!"],
      ["req_key", "varchar(64)!"],
      ["fingerprint", "varchar(100)!"],
      ["answer", "text!"],
      ["at_unix", "int!"],
    ],
    primaryKey: ["account", "req_key"],
  },
];
