/** Splits a byte stream into lines: a line may arrive in pieces, several may arrive at once. */
export class LineSplitter {
  private pending = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    this.pending += chunk;
    let nl = this.pending.indexOf('\n');
    while (nl >= 0) {
      const line = this.pending.slice(0, nl).trim();
      this.pending = this.pending.slice(nl + 1);
      if (line) this.onLine(line);
      nl = this.pending.indexOf('\n');
    }
  }

  /** A last line without its line feed, when the input ends. */
  end(): void {
    const line = this.pending.trim();
    this.pending = '';
    if (line) this.onLine(line);
  }
}

interface ParsedRequest {
  id: unknown;
  cmd: string;
  fields: Record<string, unknown>;
}

/** A request line, or null for anything that is not a JSON object carrying an `id` or a `cmd`. */
export function parseRequest(line: string): ParsedRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const obj = value as Record<string, unknown>;
  if (obj.id === undefined && obj.cmd === undefined) return null;
  return { id: obj.id ?? null, cmd: typeof obj.cmd === 'string' ? obj.cmd : '', fields: obj };
}
