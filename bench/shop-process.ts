// `npm start` as the shop runs it, in its own process group, for the benches
// that time or weigh the real server process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Shop {
  child: ChildProcess;
  /** Resolves when a line of the server's output matches, or throws after `ms`. */
  waitForLine(re: RegExp, ms: number): Promise<string>;
  stop(): Promise<void>;
}

export function startShop(port: number, dataDir: string, env: Record<string, string> = {}): Shop {
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), VARZO_DATA_DIR: dataDir, VARZO_LOG_REQUESTS: '0', DATABASE_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let rest = '';
  const take = (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    lines.push(...parts);
    for (const w of waiters) w();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  return {
    child,
    waitForLine(re, ms) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = lines.find((l) => re.test(l));
          if (hit !== undefined) done(() => resolve(hit));
          else if (child.exitCode !== null) done(() => reject(new Error(`npm start exited with ${child.exitCode} before printing ${re}`)));
        };
        const timer = setTimeout(() => done(() => reject(new Error(`npm start did not print ${re} within ${ms / 1000} s`))), ms);
        const done = (f: () => void) => {
          clearTimeout(timer);
          waiters.delete(check);
          child.off('exit', check);
          f();
        };
        waiters.add(check);
        child.on('exit', check);
        check();
      });
    },
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        /* gone */
      }
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
      // npm may go before the server under it: the next start on this port
      // must not be answered by this one.
      for (const t0 = Date.now(); Date.now() - t0 < 30_000; await sleep(100)) {
        try {
          process.kill(-child.pid!, 0);
        } catch {
          return;
        }
      }
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    },
  };
}

export async function waitForPage(shop: Shop, url: string, ms: number): Promise<void> {
  const t0 = performance.now();
  for (;;) {
    if (shop.child.exitCode !== null) throw new Error(`npm start exited with ${shop.child.exitCode}`);
    const ok = await fetch(url).then(
      async (r) => (await r.arrayBuffer(), r.ok),
      () => false,
    );
    if (ok) return;
    if (performance.now() - t0 > ms) throw new Error(`npm start did not serve ${url} within ${ms / 1000} s`);
    await sleep(20);
  }
}

function listeningInodes(port: number): Set<string> {
  const inodes = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue; // no IPv6
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f[1]?.endsWith(`:${hex}`) && f[3] === '0A') inodes.add(f[9]);
    }
  }
  return inodes;
}

/** The process group of a pid (field 5 of /proc/PID/stat, after the parenthesised name). */
function groupOf(pid: string): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

function holdsSocket(pid: string, inodes: Set<string>): boolean {
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return false;
  }
  // Files open and close while we look: one that went is skipped, not the process.
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m && inodes.has(m[1])) return true;
    } catch {
      /* closed meanwhile */
    }
  }
  return false;
}

/**
 * The process of the shop's group that listens on the port (the server under
 * npm's own process): every process in the group is looked at, not only one
 * branch of the tree, and the search is repeated for a few seconds.
 */
export async function serverPid(shop: Shop, port: number): Promise<number> {
  const group = shop.child.pid!;
  for (const t0 = Date.now(); ; await sleep(100)) {
    const inodes = listeningInodes(port);
    if (inodes.size) {
      for (const pid of readdirSync('/proc')) {
        if (/^\d+$/.test(pid) && groupOf(pid) === group && holdsSocket(pid, inodes)) return Number(pid);
      }
    }
    if (Date.now() - t0 > 5000) throw new Error(`no process of group ${group} listens on port ${port}`);
  }
}

export const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
