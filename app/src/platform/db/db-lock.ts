// Only one window may own the database: the pool of file handles allows a single owner,
// and two writers would lose each other's changes. The lock is held until the window closes.
export async function acquireOwnerLock(name: string): Promise<boolean> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return true;
  return new Promise<boolean>((resolve) => {
    void locks.request(name, { ifAvailable: true }, (lock) => {
      resolve(lock !== null);
      // Holding the promise open keeps the lock for the life of the page.
      return lock ? new Promise<never>(() => {}) : undefined;
    });
  });
}
