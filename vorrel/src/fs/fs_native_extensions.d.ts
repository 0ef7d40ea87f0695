// The one call the Node file system uses from this untyped package.
declare module 'fs-native-extensions' {
  /** True when the lock was granted, false when another file description holds it. */
  export function tryLock(fd: number, options?: { shared?: boolean }): boolean;
}
