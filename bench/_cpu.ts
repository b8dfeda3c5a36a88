/**
 * Where the machine's CPU goes while a benchmark runs (Linux): CPU time of process trees read from
 * /proc/<pid>/stat before and after, the machine's busy and idle time from /proc/stat, and this
 * process's own time and that of the children it has waited for (the load generator once it ended).
 *
 *   const before = cpuSample(groups);
 *   ... load ...
 *   const used = cpuSpent(before, cpuSample(groups)); // seconds of CPU per group, machine busy/idle
 */
import { readdirSync, readFileSync } from "node:fs";
import { cpus } from "node:os";

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICK_S = 1 / 100;

export interface CpuSample {
  at: number;
  /** CPU ticks per group, each the sum over its processes and everything they started. */
  groups: Record<string, number>;
  self: number;
  reapedChildren: number;
  machineBusy: number;
  machineIdle: number;
}

export interface CpuSpent {
  seconds: number;
  cores: number;
  /** CPU seconds per group. */
  groups: Record<string, number>;
  /** This process (the benchmark's own event loop), and children it waited for (the load generator). */
  self: number;
  reapedChildren: number;
  /** CPU seconds busy and idle on the whole machine; busy minus all of the above is other work. */
  machineBusy: number;
  machineIdle: number;
}

interface Stat {
  ppid: number;
  ticks: number;
  childTicks: number;
}

function readStat(pid: number | "self"): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold spaces: the fields follow its last ")".
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    // From field 3 (state) on: ppid is field 4, utime 14, stime 15, cutime 16, cstime 17.
    return {
      ppid: Number(f[1]),
      ticks: Number(f[11]) + Number(f[12]),
      childTicks: Number(f[13]) + Number(f[14]),
    };
  } catch {
    return null;
  }
}

/** Every process's parent and CPU ticks. */
function processTable(): Map<number, Stat> {
  const table = new Map<number, Stat>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const s = readStat(Number(name));
    if (s) table.set(Number(name), s);
  }
  return table;
}

function treeTicks(root: number, table: Map<number, Stat>, children: Map<number, number[]>): number {
  let sum = 0;
  const todo = [root];
  while (todo.length > 0) {
    const pid = todo.pop() as number;
    sum += table.get(pid)?.ticks ?? 0;
    todo.push(...(children.get(pid) ?? []));
  }
  return sum;
}

/** One reading: `groups` names the root processes of each group (their descendants count with them). */
export function cpuSample(groups: Record<string, number[]>): CpuSample {
  const table = processTable();
  const children = new Map<number, number[]>();
  for (const [pid, s] of table) children.set(s.ppid, [...(children.get(s.ppid) ?? []), pid]);
  const self = readStat("self");
  const [user, nice, system, idle, iowait, irq, softirq, steal] = readFileSync("/proc/stat", "utf8")
    .split("\n")[0]
    .trim()
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return {
    at: Date.now(),
    groups: Object.fromEntries(
      Object.entries(groups).map(([g, pids]) => [
        g,
        pids.reduce((sum, pid) => sum + treeTicks(pid, table, children), 0),
      ]),
    ),
    self: self?.ticks ?? 0,
    reapedChildren: self?.childTicks ?? 0,
    machineBusy: user + nice + system + irq + softirq + steal,
    machineIdle: idle + iowait,
  };
}

/** What was spent between two readings, in CPU seconds. */
export function cpuSpent(a: CpuSample, b: CpuSample): CpuSpent {
  const s = (x: number, y: number) => (y - x) * TICK_S;
  return {
    seconds: (b.at - a.at) / 1000,
    cores: cpus().length,
    groups: Object.fromEntries(Object.keys(b.groups).map((g) => [g, s(a.groups[g] ?? 0, b.groups[g])])),
    self: s(a.self, b.self),
    reapedChildren: s(a.reapedChildren, b.reapedChildren),
    machineBusy: s(a.machineBusy, b.machineBusy),
    machineIdle: s(a.machineIdle, b.machineIdle),
  };
}
