// One vocabulary for failures on both sides of the bridge.

/**
 * An expected failure whose message is a finished sentence for the user ("That vault no longer
 * exists."). Anything else that is thrown is a fault: it is logged, and the user sees its text
 * only where nothing better is known.
 */
export class UserError extends Error {
  override name = 'UserError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export function isUserError(err: unknown): err is UserError {
  return err instanceof UserError;
}

/**
 * The text of anything that was thrown or rejected. Never throws itself, whatever it is given
 * (objects without a prototype, symbols, getters that throw), so it is safe inside catch blocks
 * and error paths that must not fail a second time.
 */
export function messageOf(err: unknown, fallback = 'Something went wrong.'): string {
  try {
    if (err instanceof Error) return err.message || fallback;
    if (typeof err === 'string') return err || fallback;
    if (err === null || err === undefined) return fallback;
    if (typeof err === 'object' && 'message' in err && typeof (err as { message: unknown }).message === 'string') {
      return (err as { message: string }).message || fallback;
    }
    if (typeof err === 'symbol') return err.description ?? fallback;
    const text = String(err);
    return text || fallback;
  } catch {
    return fallback;
  }
}
