// The progress header's percentage: entries done (lesson logs, counted once per
// entry over all modules) plus the module's evaluation rows, out of the module's
// menu entries; truncated, and 100 once done reaches the number of entries.

export function advancePercent(entries: number, logged: number, evaluations: number): number {
  const done = logged + evaluations;
  if (entries <= done) return 100;
  return Math.floor((done * 100) / entries);
}
