/*
 * Gathers the default exports of the endpoint modules beside it into one array. An endpoint added
 * to this folder becomes part of that list only once it is both imported and entered here.
 */
import type { Endpoint } from "../../http/registry.js";
import eliminaAccount from "./elimina-account.js";
import headerIcon from "./headerIcon.js";
import saveSerialNumber from "./saveSerialNumber.js";
import startLogin from "./start-login.js";
import startModifica from "./start-modifica.js";
import startRegistra from "./start-registra.js";
import takeSsid from "./take_ssid.js";
import viewPersonalData from "./view-personal-data.js";
import writePersonalData from "./write-personal-data.js";

export const endpoints: Endpoint[] = [
  startLogin,
  startRegistra,
  saveSerialNumber,
  takeSsid,
  headerIcon,
  viewPersonalData,
  writePersonalData,
  startModifica,
  eliminaAccount,
];
