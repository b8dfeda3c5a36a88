import type { ServiceConfig } from "../../config.js";
import { html, jsArg, type RawHtml, raw } from "../../http/fragment.js";
import { contentUrl, cssUrl, fileExtension, isJapan, isVideo } from "./shared.js";
import type { Picks } from "./version.js";

// Fragments of the store and library screens. Pure: rows in, markup out.

const NBSP2 = raw("&nbsp;&nbsp;");

export interface CategoryRow {
  ID: number;
  Nome: string;
  Descrizione: string;
  Immagine: string;
}

/** One card with an entry and a divider per category; privileged levels get the button without accent. */
export function categoriesFragment(config: ServiceConfig, rows: CategoryRow[], privileged: boolean): RawHtml {
  const label = privileged ? raw("Scopri di piu") : raw("Scopri di più");
  const entries = rows.map(
    (c) => html`<div class="d-flex gap-3 align-items-stretch tv-category">
<img src="${contentUrl.category(config, c.Immagine)}" alt="${c.Nome}" width="120" height="200" loading="lazy" class="rounded-3 flex-shrink-0 bg-light" style="width:120px;height:200px;object-fit:cover">
<div class="d-flex flex-column flex-grow-1" style="min-width:0">
<small class="text-uppercase text-secondary fw-semibold" style="letter-spacing:.06em" data-count="1">Categoria</small>
<h2 class="h5 fw-bold mb-1 text-break${isJapan(c.Nome) ? " text-danger" : ""}">${c.Nome}</h2>
<p class="small text-secondary mb-3">${c.Descrizione}</p>
<a class="btn btn-tv-blue mt-auto align-self-start" href="page-store-home.html?category=${encodeURIComponent(c.Nome)}">${label} <i class="bi bi-chevron-right"></i></a>
</div>
</div>
<hr class="my-3">`,
  );
  const empty =
    rows.length === 0 && html`<p class="text-secondary text-center my-3">Nessuna categoria disponibile.</p>`;
  return html`<div class="card tv-card border-0 shadow-sm mb-3"><div class="card-body p-3">${entries}${empty}</div></div>`;
}

export interface FeaturedRow {
  ID: number;
  Nome: string | null;
  Immagine: string;
  Anteprima: string | null;
}

/** A horizontal slider: one 220-high card per design, its picture behind and its title in white. */
export function featuredFragment(rows: FeaturedRow[]): RawHtml {
  return raw(`${FEATURED_OPEN}${featuredSlides(rows).html}${FEATURED_CLOSE}`);
}

export function featuredSlides(rows: FeaturedRow[]): RawHtml {
  return html`${rows.map((p) => {
    // A video file cannot be a background picture: its poster stands in when there is one.
    const picture = isVideo(p.Immagine) && p.Anteprima ? p.Anteprima : p.Immagine;
    return html`<div class="card border-0 shadow-sm flex-shrink-0 overflow-hidden" style="width:150px;height:220px;scroll-snap-align:start;background:#1b2f4f url('${cssUrl(picture)}') center/cover no-repeat">
<div class="mt-auto p-2" style="background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.7))"><h2 class="h6 fw-bold text-white mb-0 text-truncate">${p.Nome}</h2></div>
</div>`;
  })}`;
}
export const FEATURED_OPEN =
  '<div class="d-flex flex-nowrap gap-2 overflow-auto pb-2 tv-featured" style="scroll-snap-type:x mandatory;-webkit-overflow-scrolling:touch">';
export const FEATURED_CLOSE = "</div>";

export interface DesignRow {
  ID: number;
  Nome: string | null;
  Immagine: string;
  Anteprima: string | null;
  Autore: number;
  Username: string | null;
  likes: number;
  downloads: number;
  liked: boolean;
  downloaded: boolean;
}

/** The like counter's content: the number, " Like", two non-breaking spaces and the heart. */
export function likeCounter(id: number, likes: number, liked: boolean): RawHtml {
  return html`${likes}${COUNT_OPEN}${likes}${likeTail(id, liked)}`;
}
const COUNT_OPEN = raw('<span data-count="');

/** The like counter after its numbers. */
function likeTail(id: number, liked: boolean): RawHtml {
  return liked
    ? html`"> Like</span>${NBSP2}<button type="button" class="tv-heart-button" aria-label="Non mi piace più" aria-pressed="true" onclick="rimuoviLike(${jsArg(id)})"><i class="bi bi-heart-fill text-danger tv-heart" aria-hidden="true"></i></button>`
    : html`"> Like</span>${NBSP2}<button type="button" class="tv-heart-button" aria-label="Mi piace" aria-pressed="false" onclick="aggiungiLike(${jsArg(id)})"><i class="bi bi-heart text-danger tv-heart" aria-hidden="true"></i></button>`;
}

export function downloadCounter(downloads: number): RawHtml {
  return html`${downloads}${COUNT_OPEN}${downloads}${DOWNLOAD_TAIL}`;
}
const DOWNLOAD_TAIL = raw('"> Download</span>&nbsp;&nbsp;<i class="bi bi-download text-danger"></i>');

const PREVIEW_STYLE = raw("width:100%;aspect-ratio:3/5;object-fit:cover;background:#1b2f4f");

function preview(config: ServiceConfig, d: DesignRow, video: boolean): RawHtml {
  const style = PREVIEW_STYLE;
  if (video) {
    const poster = d.Anteprima ? html` poster="${d.Anteprima}"` : "";
    return html`<video class="card-img-top d-block" src="${d.Immagine}"${poster} muted playsinline loop controls preload="none" style="${style}"></video>`;
  }
  return html`<img class="card-img-top d-block" src="${contentUrl.preview(config, d.ID)}" alt="${d.Nome}" loading="lazy" style="${style}">`;
}

function authorLink(d: DesignRow): RawHtml | "" {
  if (d.Username === null) return "";
  return html`<a class="small text-secondary text-decoration-none d-block text-truncate" href="page-public-author.html?author=${d.Autore}"><i class="bi bi-person-circle"></i> <span translate="no">${d.Username}</span></a>`;
}

/** Installs the downloaded file of the design's kind. */
function installButton(d: DesignRow, video = isVideo(d.Immagine)): RawHtml {
  const call = video ? raw("caricaContenutoVideo") : raw("caricaContenuto");
  return html`<button type="button" class="btn btn-tv-green btn-full" onclick="${call}(${jsArg(d.ID)})">Installa</button>`;
}

/** Downloads the design's file and shows the count it will have once recorded. */
function downloadButton(d: DesignRow, video: boolean): RawHtml {
  const call = video ? raw("scaricaContenutoVideo") : raw("scaricaContenuto");
  return html`<button type="button" class="btn btn-tv-blue btn-full" onclick="${call}(${jsArg(d.ID)}); aggiungiDownload(${jsArg(d.ID)})">Scarica</button>`;
}

/**
 * A design's card as the markup around its four numbers (likes twice, downloads twice): the head up
 * to the like counter, the rest of the like counter for either state of the heart, and the rest of
 * the card for either state of the action. Both renderings of a card are made from these.
 */
interface CardParts {
  head: RawHtml;
  likeTail: [notLiked: RawHtml, liked: RawHtml];
  rest: [notDownloaded: RawHtml, downloaded: RawHtml];
}

function cardParts(
  config: ServiceConfig,
  d: DesignRow,
  video: boolean,
  actions: [notDownloaded: RawHtml, downloaded: RawHtml],
  extra: RawHtml | "" = "",
): CardParts {
  const head = html`<div class="col"><div id="design-${d.ID}" class="card tv-card border-0 shadow-sm h-100 overflow-hidden tv-design">
${preview(config, d, video)}
<div class="card-body p-2 d-flex flex-column">
<h2 class="h6 fw-bold mb-0 text-truncate">${d.Nome}</h2>
${authorLink(d)}
<div class="small fw-semibold my-2 lh-lg">
<div id="lk-${d.ID}">`;
  const dlOpen = html`</div>
<div id="dl-${d.ID}">`;
  const rest = (action: RawHtml) => html`${DOWNLOAD_TAIL}</div>
</div>
<div id="button-${d.ID}" class="mt-auto">${action}</div>
${extra}
</div>
</div></div>`;
  return {
    head,
    likeTail: [html`${likeTail(d.ID, false)}${dlOpen}`, html`${likeTail(d.ID, true)}${dlOpen}`],
    rest: [rest(actions[0]), rest(actions[1])],
  };
}

function joinCard(p: CardParts, d: DesignRow): RawHtml {
  return html`${p.head}${d.likes}${COUNT_OPEN}${d.likes}${p.likeTail[d.liked ? 1 : 0]}${d.downloads}${COUNT_OPEN}${d.downloads}${p.rest[d.downloaded ? 1 : 0]}`;
}

function designCard(
  config: ServiceConfig,
  d: DesignRow,
  video: boolean,
  actions: RawHtml,
  extra: RawHtml | "" = "",
): RawHtml {
  return joinCard(cardParts(config, d, video, [actions, actions], extra), d);
}

/** A list card's parts, encoded, and the row values they were made from. */
interface EncodedCard {
  Nome: string | null;
  Immagine: string;
  Anteprima: string | null;
  Autore: number;
  Username: string | null;
  head: Buffer;
  likeTail: [Buffer, Buffer];
  rest: [Buffer, Buffer];
}

/**
 * The markup of the store's design cards, made once per design and reused while the design's row says
 * the same: a list answer is then its cards' parts and numbers copied into one buffer, with nothing
 * escaped or encoded again. Held per service (its settings shape the addresses), at most `limit` cards.
 */
export class CardCache {
  private readonly cards = new Map<number, EncodedCard>();
  constructor(
    private readonly config: ServiceConfig,
    private readonly limit = 5000,
  ) {}

  private card(d: DesignRow): EncodedCard {
    const had = this.cards.get(d.ID);
    if (
      had &&
      had.Nome === d.Nome &&
      had.Immagine === d.Immagine &&
      had.Anteprima === d.Anteprima &&
      had.Autore === d.Autore &&
      had.Username === d.Username
    )
      return had;
    const video = isVideo(d.Immagine);
    const p = cardParts(this.config, d, video, [downloadButton(d, video), installButton(d, video)]);
    const enc = (h: RawHtml) => Buffer.from(h.html, "utf8");
    const card: EncodedCard = {
      Nome: d.Nome,
      Immagine: d.Immagine,
      Anteprima: d.Anteprima,
      Autore: d.Autore,
      Username: d.Username,
      head: enc(p.head),
      likeTail: [enc(p.likeTail[0]), enc(p.likeTail[1])],
      rest: [enc(p.rest[0]), enc(p.rest[1])],
    };
    // A store larger than the cache: start again rather than track use (a long list reuses little).
    if (!had && this.cards.size >= this.limit) this.cards.clear();
    this.cards.set(d.ID, card);
    return card;
  }

  /**
   * The cards of `productCards`, as bytes; with `picks`, the hearts and actions are that account's
   * instead of the rows' own.
   */
  productCards(rows: DesignRow[], picks?: Picks): Buffer {
    const liked = picks ? rows.map((d) => picks.liked.has(d.ID)) : rows.map((d) => d.liked);
    const downloaded = picks ? rows.map((d) => picks.downloaded.has(d.ID)) : rows.map((d) => d.downloaded);
    const cards = rows.map((d) => this.card(d));
    const numbers = rows.map((d) => [String(d.likes), String(d.downloads)]);
    let size = 0;
    for (let i = 0; i < rows.length; i++) {
      const c = cards[i];
      size +=
        c.head.length +
        c.likeTail[liked[i] ? 1 : 0].length +
        c.rest[downloaded[i] ? 1 : 0].length +
        2 * (numbers[i][0].length + numbers[i][1].length + COUNT_OPEN_BYTES.length);
    }
    const out = Buffer.allocUnsafe(size);
    let at = 0;
    const put = (b: Buffer) => {
      at += b.copy(out, at);
    };
    const num = (n: string) => {
      at += out.write(n, at, "latin1");
    };
    for (let i = 0; i < rows.length; i++) {
      const c = cards[i];
      const [likes, downloads] = numbers[i];
      put(c.head);
      num(likes);
      put(COUNT_OPEN_BYTES);
      num(likes);
      put(c.likeTail[liked[i] ? 1 : 0]);
      num(downloads);
      put(COUNT_OPEN_BYTES);
      num(downloads);
      put(c.rest[downloaded[i] ? 1 : 0]);
    }
    return out;
  }

  /** The whole design list of `productListFragment`, as bytes (with `picks` as in productCards). */
  productList(rows: DesignRow[], picks?: Picks): Buffer {
    if (rows.length === 0) return Buffer.from(productListFragment(this.config, []).html, "utf8");
    return Buffer.concat([PRODUCT_LIST_OPEN_BYTES, this.productCards(rows, picks), PRODUCT_LIST_CLOSE_BYTES]);
  }
}
const COUNT_OPEN_BYTES = Buffer.from(COUNT_OPEN.html, "latin1");

function emptyCard(icon: string, text: string, link?: RawHtml): RawHtml {
  return html`<div class="card tv-card border-0 shadow-sm mb-3"><div class="card-body text-center py-5 px-3">
<i class="bi ${icon} text-secondary" style="font-size:2.5rem"></i>
<p class="text-secondary mt-2 mb-3">${text}</p>${link ?? ""}
</div></div>`;
}

/** The design list of a category: two cards per row, "Installa" for designs already downloaded. */
export function productListFragment(config: ServiceConfig, rows: DesignRow[]): RawHtml {
  if (rows.length === 0) return emptyCard("bi-images", "Nessun design disponibile in questa categoria.");
  return raw(`${PRODUCT_LIST_OPEN}${productCards(config, rows).html}${PRODUCT_LIST_CLOSE}`);
}

/** The list's cards alone: a long list is sent as its opening, batches of cards, and its close. */
export function productCards(config: ServiceConfig, rows: DesignRow[]): RawHtml {
  return html`${rows.map((d) => {
    const video = isVideo(d.Immagine);
    return designCard(config, d, video, d.downloaded ? installButton(d, video) : downloadButton(d, video));
  })}`;
}
export const PRODUCT_LIST_OPEN = '<div class="row row-cols-2 g-2 mb-3 tv-designs">';
export const PRODUCT_LIST_CLOSE = "</div>";
const PRODUCT_LIST_OPEN_BYTES = Buffer.from(PRODUCT_LIST_OPEN, "latin1");
const PRODUCT_LIST_CLOSE_BYTES = Buffer.from(PRODUCT_LIST_CLOSE, "latin1");

/** The account's downloads, each installable and removable, and once the control that removes them all. */
export function personalListFragment(config: ServiceConfig, rows: DesignRow[]): RawHtml {
  if (rows.length === 0) {
    return emptyCard(
      "bi-cloud-download",
      "Non hai ancora scaricato nessun design.",
      html`<a class="btn btn-tv-blue" href="store.html"><i class="bi bi-shop"></i> Vai allo store</a>`,
    );
  }
  const cards = rows.map((d) =>
    designCard(
      config,
      d,
      isVideo(d.Immagine),
      installButton(d),
      html`<button type="button" class="btn btn-link btn-sm text-danger text-decoration-none mt-1 p-0" onclick="eliminaDesign(${jsArg(d.ID)})"><i class="bi bi-trash3"></i> Elimina</button>`,
    ),
  );
  return html`<div class="row row-cols-2 g-2 mb-3 tv-designs">${cards}</div>
<button type="button" class="btn btn-outline-danger w-100 mb-3" onclick="eliminaTuttiDesign()"><i class="bi bi-trash3"></i> Elimina tutti i design</button>`;
}

export interface AuthorView {
  author: {
    ID: number;
    Username: string;
    Nome: string | null;
    Cognome: string | null;
    Citta: string | null;
    Immagine_Profilo: string | null;
  };
  designs: { ID: number; Immagine: string; Anteprima: string | null; Nome: string | null }[];
  downloads: number;
  followers: number;
  follows: boolean;
}

export function followButton(authorId: number, follows: boolean): RawHtml {
  return follows
    ? html`<button type="button" class="btn btn-outline-secondary btn-sm" onclick="unfollow(${jsArg(authorId)})">Non seguire piu</button>`
    : html`<button type="button" class="btn btn-tv-blue btn-sm" onclick="follow(${jsArg(authorId)})"><i class="bi bi-person"></i><i class="bi bi-check"></i> Segui</button>`;
}

function authorCell(config: ServiceConfig, d: AuthorView["designs"][number]): RawHtml {
  const style = "width:100%;max-width:110px;height:200px;object-fit:cover;background:#1b2f4f";
  const ext = fileExtension(d.Immagine);
  if (ext === "jpg") {
    return html`<img src="${contentUrl.preview(config, d.ID)}" alt="${d.Nome}" width="110" height="200" loading="lazy" role="button" class="d-block mx-auto rounded-2" style="${style}" onclick="sceltaImg(${jsArg(d.ID)})">`;
  }
  if (ext === "mp4") {
    const poster = d.Anteprima ? html` poster="${d.Anteprima}"` : "";
    return html`<video src="${d.Immagine}"${poster} muted controls playsinline preload="none" width="110" height="200" class="d-block mx-auto rounded-2" style="${style}" onclick="sceltaVideo(${jsArg(d.ID)})"></video>`;
  }
  return html``;
}

/** The author's public page: picture and name, follow control, followers, numbers and the design grid. */
export function authorFragment(config: ServiceConfig, v: AuthorView): RawHtml {
  const a = v.author;
  const picture = a.Immagine_Profilo
    ? html`<img src="${a.Immagine_Profilo}" alt="${a.Username}" translate="no" width="130" height="130" class="rounded-circle flex-shrink-0 bg-light" style="width:130px;height:130px;object-fit:cover">`
    : html`<div class="rounded-circle flex-shrink-0 bg-light d-flex align-items-center justify-content-center" style="width:130px;height:130px"><i class="bi bi-person text-secondary" style="font-size:4rem"></i></div>`;
  const cells = v.designs.map((d) => html`<div class="col">${authorCell(config, d)}</div>`);
  return html`<div class="card tv-card border-0 shadow-sm mb-3"><div class="card-body p-3">
<div class="d-flex align-items-center gap-3 mb-3">
${picture}
<div style="min-width:0">
<h2 class="h5 fw-bold mb-2 text-break"><span translate="no">${a.Username}</span> <i class="bi bi-check-circle-fill text-primary"></i></h2>
<div id="fwb" class="mb-1">${followButton(a.ID, v.follows)}</div>
<div id="fwa"><small class="text-secondary">Seguito da ${v.followers} Tavolenzar</small></div>
</div>
</div>
<h3 class="h6 fw-bold mb-0" translate="no">${a.Nome}${raw("&nbsp;")}${a.Cognome}</h3>
<p class="small text-secondary mb-3">${a.Citta ? html`<i class="bi bi-geo-alt"></i> ${a.Citta}` : ""}</p>
<div class="row g-0 text-center border-top border-bottom py-2 mb-3">
<div class="col"><div class="fs-5 fw-bold">${v.designs.length}</div><small class="text-secondary">Design</small></div>
<div class="col border-start"><div class="fs-5 fw-bold">${v.downloads}</div><small class="text-secondary">Download</small></div>
</div>
<div class="row row-cols-3 g-1">${cells}</div>
</div></div>`;
}

export function authorNotFoundFragment(): RawHtml {
  return emptyCard("bi-person-x", "Autore non trovato.");
}
