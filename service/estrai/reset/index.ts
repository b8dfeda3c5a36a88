import type { Endpoint } from "../../http/registry.js";

export const endpoints: Endpoint[] = [];
