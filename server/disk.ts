import { accessSync, constants, readdirSync, statfsSync } from 'node:fs';
import path from 'node:path';

// The embedded database does not survive a full disk: when its write-ahead
// log cannot grow, the process spins and answers nothing, pages included.
// So the free space of the data folder is watched, and below a margin
// writes are refused (503) before the database gets there; reads and pages
// go on, and writes are taken again as soon as space returns. A folder that
// can no longer be written (its rights taken away, its disk remounted
// read-only) is the same to the database, and is handled the same way.

const MB = 1024 * 1024;
/** Room kept free: a few write-ahead log segments (16 MB each) and checkpoint writes. */
export const DISK_MARGIN_BYTES = 64 * MB;
const RECHECK_MS = 250;

export interface DiskState {
  free: number;
  total: number;
}

export class DiskWatch {
  private state: DiskState | null = null;
  private checkedAt = 0;
  private wasLow = false;
  private unwritable = false;
  /** The folders the database creates files in. */
  private readonly writeDirs: string[];

  constructor(readonly dir: string, readonly margin = DISK_MARGIN_BYTES, private log: (m: string) => void = console.log) {
    const sub = (d: string) => {
      try {
        return readdirSync(path.join(dir, d), { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => path.join(dir, d, e.name));
      } catch {
        return [];
      }
    };
    this.writeDirs = [dir, ...['base', 'global', 'pg_wal', 'pg_xact'].map((d) => path.join(dir, d)), ...sub('base')];
    this.read();
  }

  /** Free and total bytes of the folder's file system, at most a quarter second old. */
  now(): DiskState | null {
    if (performance.now() - this.checkedAt > RECHECK_MS) this.read();
    return this.state;
  }

  /** Whether writes must be refused now. */
  low(): boolean {
    const s = this.now();
    return this.unwritable || (s !== null && s.free < this.margin);
  }

  /** Why writes are refused, in the words the person sees (no folder named). */
  message(): string {
    return this.unwritable ? UNWRITABLE_MESSAGE : DISK_FULL_MESSAGE;
  }

  /** The same for /health. */
  reason(): string {
    return this.unwritable ? 'refused: the data folder cannot be written' : 'refused: the disk is nearly full';
  }

  private read() {
    this.checkedAt = performance.now();
    try {
      const s = statfsSync(this.dir);
      this.state = { free: Number(s.bavail) * Number(s.bsize), total: Number(s.blocks) * Number(s.bsize) };
    } catch {
      return; // the last reading stands
    }
    const unwritable = !this.writeDirs.every(canWrite);
    if (unwritable !== this.unwritable) {
      this.unwritable = unwritable;
      this.log(unwritable
        ? `disk: ${this.dir} cannot be written: writes are refused until it can`
        : `disk: ${this.dir} can be written again: writes are taken`);
    }
    const low = this.state.free < this.margin;
    if (low !== this.wasLow) {
      this.wasLow = low;
      this.log(low
        ? `disk: only ${mb(this.state.free)} free for ${this.dir} (below the ${mb(this.margin)} kept free): writes are refused until space is freed`
        : `disk: ${mb(this.state.free)} free for ${this.dir} again: writes are taken`);
    }
  }
}

function canWrite(dir: string): boolean {
  try {
    accessSync(dir, constants.W_OK);
    return true;
  } catch (e) {
    // A folder that is not there yet (a new database's) is no refusal.
    return (e as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

export const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

export const DISK_FULL_MESSAGE = 'No queda espacio en el disco del servidor: no se pueden guardar cambios hasta liberar espacio.';

export const UNWRITABLE_MESSAGE = 'El servidor no puede escribir en su carpeta de datos: no se pueden guardar cambios hasta que se corrijan sus permisos.';
