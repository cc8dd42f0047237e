// The seed of a unit test's `Math.random`, and the command that replays a failure on it.

/** FNV-1a: a stable 32-bit number for a test's full name, its file's path included. */
export function seedOf(fullName: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < fullName.length; i++) hash = Math.imul(hash ^ fullName.charCodeAt(i), 0x01000193);
  return hash >>> 0;
}

/** Runs the one test `name` of `file` again with every draw it made, as a shell line. */
export function replayCommand(seed: number, file: string, name: string): string {
  // `-t` takes a pattern: the name's own brackets and dots must stand for themselves.
  const pattern = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return `UNIT_SEED=${seed} npx vitest run ${file} -t '${pattern.replace(/'/g, `'\\''`)}'`;
}
