// The start-up step of every screen, with the waiting installation reports drained once the document is
// ready and again whenever the web view is back online.
import { startup as coreStartup, type StartupOptions } from "../core/startup";
import { processaCoda } from "./queue";

export function startup(page: string, opts: StartupOptions = {}): boolean {
  return coreStartup(page, { ...opts, whenOnline: () => void processaCoda() });
}
