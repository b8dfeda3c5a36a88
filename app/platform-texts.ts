// Texts the phone build's platform layer shows by itself (outside any screen), kept here, outside
// app/platform (which the translation checks pass over), so that they see them. Nothing here imports anything.

/** Told when iOS refuses the local network at a device connection. */
export const LOCAL_NETWORK_REFUSED =
  "Senza l'accesso alla rete locale l'app non può comunicare con la tua Tavolenza. Abilitalo nelle impostazioni del telefono, poi riprova.";
