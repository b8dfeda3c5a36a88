// Diagnostic log lines of the app flows. Pass phrases and passwords are never handed to it.

export interface Log {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
}

export function createLog(scope: string): Log {
  return {
    info: (message, ...details) => console.info(`[${scope}] ${message}`, ...details),
    warn: (message, ...details) => console.warn(`[${scope}] ${message}`, ...details),
  };
}

/** A short text for an error of any kind (PlatformError, Error, a plain value). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}
