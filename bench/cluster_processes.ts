// The processes around the cluster load: the memory of the instances and of HAProxy as the kernel
// sees it, the open-file limit every process here lives under, and further HAProxy fronts over the
// same instances when one HAProxy could not hold every connection under that limit.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { haproxyConfig } from '../server/src/cluster/haproxy_config.js';
import {
  connectionsPerProxy,
  findHaproxy,
  openFileLimit,
} from '../server/src/cluster/local_cluster.js';
export { connectionsPerProxy, openFileLimit };
import { freePort } from '../server/src/free_port.js';

/** Resident memory of a process in bytes; 0 once it is gone. */
export function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
    return kb ? Number(kb) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Children of this process whose command line passes `test`. */
export function childPids(test: (commandLine: string[]) => boolean): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent's pid is the second field after it.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (test(commandLine)) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids.sort((a, b) => a - b);
}

export const isHaproxy = (cmd: string[]): boolean => /(^|\/)haproxy$/.test(cmd[0] ?? '');

const clockTicks = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** Every process's parent and CPU time so far (user + system, in seconds), as /proc says now. */
function processTable(): Map<number, { ppid: number; cpu: number }> {
  const table = new Map<number, { ppid: number; cpu: number }>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // After the command name: state, ppid, ... utime is the 12th field, stime the 13th.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cpu = (Number(fields[11]) + Number(fields[12])) / clockTicks;
      table.set(Number(name), { ppid: Number(fields[1]), cpu });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

/** The machine's CPU seconds so far, busy and in all (every core), from /proc/stat. */
export function machineCpu(): { busy: number; total: number } {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!;
  const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
  const total = ticks.reduce((a, b) => a + b, 0);
  // idle and iowait are the 4th and 5th.
  return { busy: (total - ticks[3]! - ticks[4]!) / clockTicks, total: total / clockTicks };
}

/**
 * CPU seconds spent so far by each group of processes, each group being the given processes and
 * their children (PostgreSQL's backends are children of its first process). Ended children's
 * time is not counted: measure over a time in which the group's processes stay.
 */
export function cpuSecondsOf(groups: Record<string, number[]>): Record<string, number> {
  const table = processTable();
  const out: Record<string, number> = {};
  for (const [group, roots] of Object.entries(groups)) {
    let sum = 0;
    for (const [pid, p] of table) if (roots.includes(pid) || roots.includes(p.ppid)) sum += p.cpu;
    out[group] = sum;
  }
  return out;
}

/** The soft limit of open files of this process, which the processes it starts inherit. */

export interface ExtraFront {
  url: string;
  pid: number;
  log(): string;
}

async function healthy(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

/** `count` more HAProxy processes in front of the same instances, as a site runs several balancers. */
export async function startExtraFronts(
  instanceUrls: string[],
  count: number,
  maxConnections: number,
): Promise<{ fronts: ExtraFront[]; close(): Promise<void> }> {
  const haproxy = findHaproxy();
  if (!haproxy) throw new Error('HAProxy is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-fronts-'));
  const children: ChildProcess[] = [];
  const fronts: ExtraFront[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(
      children.map(async (child) => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }),
    );
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      const file = join(dir, `front${i}.cfg`);
      writeFileSync(
        file,
        haproxyConfig({
          bind: { host: '127.0.0.1', port },
          backends: instanceUrls.map((u, n) => ({
            name: `zuvo${n + 1}`,
            host: '127.0.0.1',
            port: Number(new URL(u).port),
          })),
          checkEveryMs: 250,
          maxConnections,
        }),
      );
      const child = spawn(haproxy, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
      child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
      children.push(child);
      const url = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 20_000;
      while (!(await healthy(url))) {
        if (child.exitCode !== null) throw new Error(`HAProxy front exited:\n${output}`);
        if (Date.now() > deadline) throw new Error(`HAProxy front did not come up:\n${output}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      fronts.push({ url, pid: child.pid!, log: () => output });
    }
  } catch (e) {
    await close();
    throw e;
  }
  return { fronts, close };
}
