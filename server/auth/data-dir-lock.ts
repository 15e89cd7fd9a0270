import { readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// The embedded database has no lock of its own: two processes writing one
// data dir corrupt it. The server notes its pid there; the staff command
// refuses to open a data dir whose server is still running.

const FILE = '.server-pid';
const owned = new Set<string>();
let hooked = false;

export function markServerRunning(dataDir: string) {
  const file = path.join(dataDir, FILE);
  writeFileSync(file, String(process.pid) + '\n');
  owned.add(file);
  if (!hooked) {
    hooked = true;
    process.once('exit', () => {
      for (const f of owned) {
        try {
          if (readFileSync(f, 'utf8').trim() === String(process.pid)) unlinkSync(f);
        } catch {
          /* already gone */
        }
      }
    });
  }
}

/** The pid of a live server on this data dir, if any. */
export function runningServerPid(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(path.join(dataDir, FILE), 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (e: any) {
    return e.code === 'EPERM' ? pid : null;
  }
}
