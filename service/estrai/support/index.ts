import type { Endpoint } from "../../http/registry.js";
import version from "./version.js";

export const endpoints: Endpoint[] = [version];
