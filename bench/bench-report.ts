// Shared helpers of the benchmarks: summary figures, the table line every row prints (figure,
// baseline, target, met or not), and CPU and wakeup readings of a process tree from /proc.
import { readdirSync, readFileSync } from "node:fs";
import type { Page } from "playwright-core";

export function mean(values: number[]): number {
  return values.reduce((s, v) => s + v, 0) / Math.max(1, values.length);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** One row of the table: what was measured, its baseline measured in the same run, the target. */
export function row(what: string, figure: string, baseline: string, target: string, met: boolean): void {
  console.log(`  ${what}\n    now ${figure} | baseline ${baseline} | target ${target} | ${met ? "MET" : "NOT MET"}`);
}

const TICKS_PER_SECOND = 100; // USER_HZ on Linux

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const list = map.get(ppid) ?? [];
      list.push(Number(name));
      map.set(ppid, list);
    } catch {
      // the process ended meanwhile
    }
  }
  return map;
}

/** Every process below this one (the engine and its helpers, for a benchmark's own engine). */
export function descendants(root = process.pid): number[] {
  const tree = children();
  const out: number[] = [];
  const queue = [...(tree.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    out.push(pid);
    queue.push(...(tree.get(pid) ?? []));
  }
  return out;
}

/** CPU seconds and context switches (wakeups) of these processes' threads so far. */
export function usage(pids: number[]): { cpu: number; wakeups: number } {
  let ticks = 0;
  let wakeups = 0;
  for (const pid of pids) {
    let threads: string[];
    try {
      threads = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of threads) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, "utf8");
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        ticks += Number(fields[11]) + Number(fields[12]);
        const status = readFileSync(`/proc/${pid}/task/${tid}/status`, "utf8");
        for (const m of status.matchAll(/^(?:non)?voluntary_ctxt_switches:\s+(\d+)/gm)) wakeups += Number(m[1]);
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return { cpu: ticks / TICKS_PER_SECOND, wakeups };
}

/** CPU share (percent of one core) and wakeups per second of the process tree over `ms`. */
export async function idleCost(ms: number, root = process.pid): Promise<{ cpuPercent: number; wakeupsPerSecond: number }> {
  const pids = descendants(root);
  const before = usage(pids);
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = usage(pids);
  return { cpuPercent: ((after.cpu - before.cpu) / (ms / 1000)) * 100, wakeupsPerSecond: (after.wakeups - before.wakeups) / (ms / 1000) };
}

/** Pairs the program's pairing screen with a gateway, as the owner would. */
export async function pairOnScreen(page: Page, url: string, key: string): Promise<void> {
  await page.waitForSelector("#occ-root[data-paired='false']", { state: "attached" });
  await page.fill(".occ-pair-url", url);
  await page.fill(".occ-pair-key", key);
  await page.press(".occ-pair-key", "Enter");
  await page.waitForSelector("#occ-root[data-paired='true']", { state: "attached" });
}
