// Waiting in tests: poll a check on real timers until it gives a truthy value, or fail with what
// was awaited. No fixed sleeps.

export interface EventuallyOptions {
  /** how long to keep trying (default 5000 ms) */
  timeoutMs?: number;
  /** pause between tries (default 10 ms) */
  intervalMs?: number;
  /** more to say when it times out (a process's standard error, say) */
  detail?: () => string;
}

/**
 * Resolves with the first truthy value `check` gives. A check that throws is tried again; when
 * the time is up, the last error (or "timed out waiting for <what>") is raised.
 */
export async function eventually<T>(
  what: string,
  check: () => T | Promise<T>,
  options: EventuallyOptions = {},
): Promise<NonNullable<T>> {
  const { timeoutMs = 5000, intervalMs = 10, detail } = options;
  const end = performance.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      lastError = null;
    } catch (err) {
      lastError = err;
    }
    if (performance.now() > end) {
      const why = lastError instanceof Error ? `: ${lastError.message}` : '';
      const more = detail ? `\n${detail()}` : '';
      throw new Error(`timed out waiting for ${what}${why}${more}`);
    }
    await new Promise((resolve) => setTimeout(resolve, intervalMs));
  }
}
