/*
 * Gathers the four device endpoints into one list, which the service's full endpoint list spreads
 * in.
 */
import type { Endpoint } from "../../http/registry.js";
import dispositiviAdd from "./dispositivi_add.js";
import dispositiviDelete from "./dispositivi_delete.js";
import dispositiviList from "./dispositivi_list.js";
import dispositiviTipi from "./dispositivi_tipi.js";

export const endpoints: Endpoint[] = [dispositiviAdd, dispositiviList, dispositiviTipi, dispositiviDelete];
