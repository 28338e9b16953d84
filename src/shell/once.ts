// One request at a time per action: a second tap while the first is still on its way does nothing, so a double tap
// on a button drawn without an id (row actions, answer cards) never creates or sends twice.
const running = new Set<string>();

/** Runs `run` unless the same `key` is still running; true when it ran. */
export async function oneAtATime(key: string, run: () => Promise<unknown>): Promise<boolean> {
  if (running.has(key)) return false;
  running.add(key);
  try {
    await run();
    return true;
  } finally {
    running.delete(key);
  }
}
