// The part of fs-native-extensions the server uses: an exclusive lock held by
// the operating system on an open file (released when the process ends).
declare module 'fs-native-extensions' {
  export function tryLock(fd: number, opts?: { shared?: boolean }): boolean;
  export function unlock(fd: number): void;
}
