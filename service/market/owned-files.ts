// The owners' file route: BASE_PATH/owned/<model>/<design>.<jpg|mp4>, the Cover file of a sold design
// for whoever may have it (its buyers and copy holders, its creator, support staff), with the session
// token in the Authorization header. Addresses mirror the content root's, which keeps free designs.
import type { FastifyInstance } from "fastify";
import type { ServiceConfig } from "../config.js";
import type { Db } from "../db/types.js";
import { holdsStaffRights } from "../estrai/support/staff.js";
import { resolveContentFile, sendContentFile } from "../http/content.js";
import { sessionHolder } from "../http/tokens.js";
import { copiesOf } from "./editions.js";
import { owns } from "./ledger.js";

const OWNED_FILE = /^[12]\/([0-9]{1,10})\.(jpg|mp4)$/;

/** Whether an account may fetch a design's files: it bought it, holds a copy, made it, or is staff. */
export async function mayFetch(db: Db, account: number, design: number): Promise<boolean> {
  const q = db.kysely;
  const d = await q.selectFrom("Prodotti").select("Autore").where("ID", "=", design).executeTakeFirst();
  if (!d) return false;
  if (Number(d.Autore) === account || (await owns(q, design, account))) return true;
  return (await copiesOf(q, { design, owner: account })).length > 0 || holdsStaffRights(db, account);
}

export function registerOwnedFiles(app: FastifyInstance, config: ServiceConfig, db: Db, now: () => Date) {
  app.route({
    method: ["GET", "HEAD", "OPTIONS"],
    url: `${config.basePath}/owned/*`,
    handler: async (req, reply) => {
      if (req.method === "OPTIONS") return reply.code(200).send("");
      const nothing = (status: number) => reply.code(status).type("text/plain; charset=utf-8").send("");
      const auth = req.headers.authorization;
      const token = typeof auth === "string" && auth.startsWith("Bearer ") ? auth.slice(7) : null;
      const holder = token ? await sessionHolder(db.kysely, token, null, config, now()) : null;
      if (!holder) return nothing(401);
      // A stranger learns nothing, not even whether the design exists.
      const rel = (req.params as { "*": string })["*"];
      const m = OWNED_FILE.exec(rel);
      if (!m || !(await mayFetch(db, holder.id, Number(m[1])))) return nothing(404);
      // Mid-move (or free again) the file may still be in the content root.
      const file =
        (await resolveContentFile(config.studio.paidDir, rel)) ??
        (await resolveContentFile(config.contentDir, rel));
      if (!file) return nothing(404);
      return sendContentFile(req, reply, file, "private, no-store");
    },
  });
}
