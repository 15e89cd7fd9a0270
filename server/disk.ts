import { statfsSync } from 'node:fs';

// The embedded database does not survive a full disk: when its write-ahead
// log cannot grow, the process spins and answers nothing, pages included.
// So the free space of the data folder is watched, and below a margin
// writes are refused (503) before the database gets there; reads and pages
// go on, and writes are taken again as soon as space returns.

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

  constructor(readonly dir: string, readonly margin = DISK_MARGIN_BYTES, private log: (m: string) => void = console.log) {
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
    return s !== null && s.free < this.margin;
  }

  private read() {
    this.checkedAt = performance.now();
    try {
      const s = statfsSync(this.dir);
      this.state = { free: Number(s.bavail) * Number(s.bsize), total: Number(s.blocks) * Number(s.bsize) };
    } catch {
      return; // the last reading stands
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

export const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

export const DISK_FULL_MESSAGE = 'No queda espacio en el disco del servidor: no se pueden guardar cambios hasta liberar espacio.';
