const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-GB", {
      timeZone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** "YYYY-MM-DD HH:MM:SS" of an instant in a named zone, whatever the machine's own zone. */
export function localDateTime(at: Date, timeZone: string): string {
  const parts = formatterFor(timeZone).formatToParts(at);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "00";
  return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}:${get("second")}`;
}

/** The same instant at the fixed offset UTC+2 (tickets and answers), whatever the season. */
export function utcPlus2DateTime(at: Date): string {
  return new Date(at.getTime() + 2 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
}

export function unixSeconds(at: Date): number {
  return Math.floor(at.getTime() / 1000);
}
