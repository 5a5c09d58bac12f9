// Test-only: polls a probe until it gives something, for tests that watch real processes and servers.

/** The probe's first truthy value; fails naming `what` once `timeoutMs` has passed without one. */
export async function until<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
