import { answer, CONTENT_TYPES, defineEndpoint } from "../../http/registry.js";
import { downloadsOf } from "./counts.js";
import { BAD_ID, parseId } from "./shared.js";

export default defineEndpoint({
  name: "gestisci-download",
  method: "POST",
  body: "form",
  auth: "none",
  contentType: CONTENT_TYPES.html,
  async handler(ctx) {
    const design = parseId(ctx.fields.id);
    if (design === null) return BAD_ID;
    // The download under way is recorded by its report once the file is saved; count it already.
    return answer.text((await downloadsOf(ctx.q, design)) + 1);
  },
});
