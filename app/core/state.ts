import { getPlatform } from "../platform";

/**
 * Every key of the persisted app state. Values are texts: numbers and truth values are stored as their
 * text form ("1", "true") and compared in that form; an absent key (null) is not the same as "".
 */
export const STATE_KEYS = [
  "pageValue",
  "email",
  "token",
  "modello",
  "seriale",
  "ssid",
  "InstallazioneGuidata",
  "popupCorrente",
  "queue",
  "hasRedirected",
  "autoOpenChooser",
  "lastRemoteUpload",
] as const;

export type StateKey = (typeof STATE_KEYS)[number];

export interface StateEntry {
  /** The stored text, or null when the key is absent. */
  get(): string | null;
  set(value: string): void;
  remove(): void;
  /** Whether the key is present (an empty text counts as present). */
  present(): boolean;
}

function entry(key: StateKey): StateEntry {
  // The store is looked up on every call, so a platform installed later (tests, the bridge) is the one used.
  return {
    get: () => getPlatform().storage.getItem(key),
    set: (value: string) => getPlatform().storage.setItem(key, value),
    remove: () => getPlatform().storage.removeItem(key),
    present: () => getPlatform().storage.getItem(key) !== null,
  };
}

/** Typed accessors for the persisted app state, one per key. */
export const state: Record<StateKey, StateEntry> = Object.fromEntries(
  STATE_KEYS.map((key) => [key, entry(key)]),
) as Record<StateKey, StateEntry>;

export function getState(key: StateKey): string | null {
  return state[key].get();
}

export function setState(key: StateKey, value: string): void {
  state[key].set(value);
}

export function removeState(key: StateKey): void {
  state[key].remove();
}

/** A user counts as signed in exactly when `email` is present. */
export function isSignedIn(): boolean {
  return state.email.present();
}

/** Whether the active device is a Pendant; any other `modello`, absence included, means a Cover. */
export function isPendant(): boolean {
  return state.modello.get() === "3";
}
