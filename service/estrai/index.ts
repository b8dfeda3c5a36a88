import type { Endpoint } from "../http/registry.js";
import { endpoints as money } from "../market/endpoints.js";
import { endpoints as market } from "../market/index.js";
import { endpoints as account } from "./account/index.js";
import { endpoints as catalogue } from "./catalogue/index.js";
import { endpoints as devices } from "./devices/index.js";
import { endpoints as reset } from "./reset/index.js";
import { endpoints as support } from "./support/index.js";

/** Every endpoint the service answers; anything else under estrai/ is a 404. */
export const ALL_ENDPOINTS: Endpoint[] = [
  ...account,
  ...reset,
  ...catalogue,
  ...devices,
  ...support,
  ...market,
  ...money,
];
