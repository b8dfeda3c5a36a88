import type { Generated, Kysely } from "kysely";

// Table and column names are the database's own (Italian, capitalised); they are part of its contract.

export interface UtentiTable {
  ID: Generated<number>;
  Email: string;
  Psw: string;
  NumeroS: string | null;
  Nome: string | null;
  Cognome: string | null;
  Eta: string | null;
  Citta: string | null;
  Indirizzo: string | null;
  Nascita: string | null;
  Livello_Utente: number;
  Immagine_Profilo: string | null;
  Username: string;
  SSID: string | null;
  Indirizzo_wallet: string | null;
  token: number | null;
  P_IVA: string | null;
  Rag_sociale: string | null;
  Nazione: string | null;
  Cod_fiscale: string | null;
  N_telefono: string | null;
}

export interface DispositiviTable {
  ID: Generated<number>;
  ID_utente: number;
  Seriale: string | null;
  SSID: string | null;
  Modello: number | null;
  Nome_Bluetooth: string | null;
}

export interface ProduzioneTable {
  ID: Generated<number>;
  Seriale: string;
  SSID: string;
  /** NULL answers model 2. */
  Modello: number | null;
  Data_Attivazione: string | null;
  Ultima_Attivazione: string | null;
}

export interface ModelliTable {
  ID: number;
  Modello: string | null;
}

export interface LivelloUtenteTable {
  ID: Generated<number>;
  Creator: number | null;
  Premium: number | null;
  Base: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token: string;
  expires: number;
  /** Wrong codes presented for this row by others than the requesting network; void at the try limit. */
  attempts: Generated<number>;
  /** Digest of the network key that asked for the code, and the wrong codes it presented. */
  requested_net: string | null;
  requester_attempts: Generated<number>;
}

export interface CategorieTable {
  ID: number;
  Nome: string;
  Descrizione: string;
  Immagine: string;
  Device: string | null;
}

export interface ProdottiTable {
  ID: Generated<number>;
  Nome: string | null;
  Descrizione: string | null;
  Categoria: number | null;
  Immagine: string;
  Disponibile: string | null;
  LikeN: number | null;
  Autore: number;
  Tag: string | null;
  Anteprima: string | null;
  Sottocategoria: string | null;
  Pixabay_ID: number | null;
  Stato: string | null;
  /** `Piaciuto` rows of the design, kept by service/estrai/catalogue/counts.ts; 0 for a new design. */
  NumeroLike: Generated<number>;
  /** `Utenti_Prodotti` rows of the design, kept likewise. */
  NumeroDownload: Generated<number>;
}

/** One row (id 1): raised with every change to rows that rendered catalogue answers depend on. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
  counts: Generated<number>;
}

export interface CataloguePicksTable {
  user_id: number;
  version: number;
}

export interface PiaciutoTable {
  /** Row key; also the order rows were added in. */
  ID: Generated<number>;
  Utente: number;
  Prodotto: number;
}

export interface UtentiProdottiTable {
  /** Row key; also the order rows were added in. */
  ID: Generated<number>;
  Utente: number;
  Prodotto: number;
}

export interface UtentiProdottiInstallazioneTable {
  ID: Generated<number>;
  Utente: number;
  Prodotto: number | null;
  Origine: string;
  Data_Ora_Installazione: string;
}

export interface FollowerTable {
  /** Row key; also the order rows were added in. */
  ID: Generated<number>;
  Seguito: number;
  Seguace: number;
}

export interface TicketTable {
  ID: Generated<number>;
  UtenteCorrisposto: number;
  Email: string;
  Oggetto: string;
  Testo: string;
  Stato: string;
  Data_Ora: string;
}

export interface RispostaTable {
  ID: Generated<number>;
  ID_Mittente: number;
  Email_Mittente: string;
  Testo: string;
  Data_Ora: string;
  Ticket: number;
}

export interface FeedbackTable {
  ID: Generated<number>;
  Valutazione: string | null;
  Data_Ora: string | null;
}

export interface OperatoreTable {
  ID: number;
  Nome: string;
  Cognome: string;
}

/** Issued session tokens, kept only as their SHA-256 digest. */
export interface SessionTokensTable {
  token_sha256: string;
  user_id: number;
  created_at: string;
  /** Issue time and last use, Unix seconds: the idle and absolute lifetimes count from them. */
  created_unix: number;
  used_unix: number;
  /** Issue time in microseconds, strictly increasing within a process: the order the cap ends sessions in. */
  created_us: Generated<number>;
}

/** Attempt counters shared by every service process: one row per scope and subject. */
export interface AuthLimitsTable {
  scope: string;
  subject: string;
  hits: number;
  /** Unix second at which the current window ends and the count starts again. */
  until_unix: number;
}

/** Accounts an operator marked as support staff. */
export interface SupportStaffTable {
  user_id: number;
  added_at: string;
}

/** SUPPORT_ACCOUNTS addresses applied once: digest of the address, the account marked then (or null). */
export interface SupportStaffConfiguredTable {
  address_sha256: string;
  user_id: number | null;
  recorded_at: string;
}

/** Failed sign-in / reset attempts per key, for throttling. */
export interface AuthFailuresTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  at_unix: number;
}

/** A file a creator is sending in pieces; the pieces received so far live in the upload directory. */
export interface MarketUploadsTable {
  id: string;
  user_id: number;
  /** "picture" or "video", as the creator announced it; the content decides in the end. */
  kind: string;
  /** The file's name on the creator's computer, shown back only. */
  name: string;
  size: number;
  received: number;
  created_unix: number;
  /** "open" while pieces come, then "published" or "discarded". */
  status: string;
}

/** The studio's side of a published design: its review and where its files were prepared. */
export interface MarketDesignsTable {
  design_id: number;
  author: number;
  /** "picture" or "video". */
  kind: string;
  /** The directory in the content root's staging area the files were prepared in. */
  staging: string;
  /** 1 once every file is at its place in the content root. */
  placed: number;
  submitted_unix: number;
  reviewed_unix: number | null;
  reviewer: number | null;
  /** Why staff refused the design; shown to its creator. */
  reason: string | null;
}

export interface SchemaMigrationsTable {
  version: number;
  name: string;
  applied_at: string;
}

/** At most one row: the process applying migrations, until its lease runs out (Unix ms). */
export interface ServiceProbeTable {
  name: string;
  at_ms: number;
}

export interface SchemaLockTable {
  id: number;
  owner: string;
  expires_at: number;
}

export interface Database {
  Utenti: UtentiTable;
  Dispositivi: DispositiviTable;
  Dispositivi_doppi: Omit<DispositiviTable, "ID"> & { ID: number };
  Produzione: ProduzioneTable;
  Modelli: ModelliTable;
  Livello_Utente: LivelloUtenteTable;
  password_resets: PasswordResetsTable;
  Categorie: CategorieTable;
  Prodotti: ProdottiTable;
  Piaciuto: PiaciutoTable;
  Utenti_Prodotti: UtentiProdottiTable;
  Utenti_Prodotti_Installazione: UtentiProdottiInstallazioneTable;
  Follower: FollowerTable;
  Ticket: TicketTable;
  Risposta: RispostaTable;
  Feedback: FeedbackTable;
  Operatore: OperatoreTable;
  session_tokens: SessionTokensTable;
  auth_failures: AuthFailuresTable;
  auth_limits: AuthLimitsTable;
  support_staff: SupportStaffTable;
  support_staff_configured: SupportStaffConfiguredTable;
  market_uploads: MarketUploadsTable;
  market_designs: MarketDesignsTable;
  catalogue_version: CatalogueVersionTable;
  catalogue_picks: CataloguePicksTable;
  schema_migrations: SchemaMigrationsTable;
  schema_lock: SchemaLockTable;
  service_probe: ServiceProbeTable;
}

export type Engine = "sqlite" | "mysql" | "mariadb";

/** What the operator's metrics show of a database handle. */
export interface DbStats {
  /** Connections open, of them idle, and requests waiting for one. */
  open: number;
  idle: number;
  waiting: number;
  /** Waits for a connection or a statement that ran out of time, since the handle opened. */
  timeouts: number;
}

/** The database handle every endpoint receives. */
export interface Db {
  kysely: Kysely<Database>;
  engine: Engine;
  /** Round trip to the server, for health checks. */
  ping(): Promise<void>;
  stats?(): DbStats;
  close(): Promise<void>;
}
