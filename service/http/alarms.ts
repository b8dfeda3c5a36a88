/**
 * Service-wide alarms: events an operator should see (guessing spread over many addresses, an account
 * past its ceiling) but that must not refuse anyone by themselves, since one attacker could then pause
 * a feature for everybody. Each is a counter of this process; a metrics exporter reads them with
 * `alarmCounts()` or follows them with `onAlarm()`.
 */
export type AlarmName =
  /** Failed reset-code checks across the service passed RESET_MAX_FAILED_CHECKS in a window. */
  | "reset_failed_checks"
  /** A sign-in attempt on an account already past AUTH_ACCOUNT_MAX_FAILURES in its window. */
  | "login_account_ceiling"
  /** A reset-code request for an account already past RESET_ACCOUNT_MAX_REQUESTS in its window. */
  | "reset_account_ceiling"
  /** A password hash or check refused because the hashing queue was full. */
  | "hash_queue_full";

const counts = new Map<AlarmName, number>();
const listeners = new Set<(name: AlarmName) => void>();

export function raiseAlarm(name: AlarmName): void {
  counts.set(name, (counts.get(name) ?? 0) + 1);
  for (const l of listeners) l(name);
}

/** How often each alarm was raised in this process since it started. */
export function alarmCounts(): Record<AlarmName, number> {
  return {
    reset_failed_checks: counts.get("reset_failed_checks") ?? 0,
    login_account_ceiling: counts.get("login_account_ceiling") ?? 0,
    reset_account_ceiling: counts.get("reset_account_ceiling") ?? 0,
    hash_queue_full: counts.get("hash_queue_full") ?? 0,
  };
}

/** Follows alarms as they are raised; answers the function that stops following. */
export function onAlarm(listener: (name: AlarmName) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
