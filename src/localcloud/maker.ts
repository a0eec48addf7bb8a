// The maker's API: the invitation mail (/invite) and the report server (/metrics/app, /logs,
// /feedback). Nothing leaves the machine: mail goes to the outbox, reports to the reports table.
import type { Cloud } from './context.js';
import { googleError } from './errors.js';
import { BodyTooLarge, bearerToken, isObject, json, readBody, type Ctx, type Reply } from './http.js';
import type { Rules } from './rules.js';

/**
 * 262144 bytes, the bound for the bodies read as JSON: invitations, app reports and feedback. Logs
 * have their own limit below.
 */
const JSON_LIMIT = 256 * 1024;
// The client sends at most 550000 bytes of log; a little room for a multi-byte cut.
const LOG_LIMIT = 600_000;
/**
 * The t of an app report becomes the kind of its row, so this set also keeps such a report from
 * being filed as logs or feedback.
 */
const REPORT_KINDS = new Set(['start', 'error', 'crash']);

export function createMaker(cloud: Cloud, rules: Rules) {
  // Null stands both for text that does not parse and for JSON that is no object, so callers
  // answer 400 to either. The body is read outside the try: a BodyTooLarge then passes on to
  // handle and becomes 413 instead of looking like bad JSON.
  async function readJsonObject(ctx: Ctx): Promise<Record<string, unknown> | null> {
    const raw = await readBody(ctx, JSON_LIMIT);
    try {
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  // The body is serialised whatever its type, so a log, which is plain text, is stored as a quoted
  // JSON string and needs JSON.parse on the way out like the other kinds.
  function record(kind: string, body: unknown, headers: Record<string, string>): void {
    cloud.store.transaction(() => {
      cloud.store.s.reportInsert.run(kind, JSON.stringify(body), JSON.stringify(headers), new Date(cloud.now()).toISOString());
    });
  }

  async function invite(ctx: Ctx): Promise<Reply> {
    if (ctx.method !== 'POST') return googleError(404, 'Method not found.');
    const p = await cloud.principal(bearerToken(ctx.req));
    // Set before the body and the rule are checked, so ctx names the caller also when the
    // invitation is refused.
    if (p) ctx.uid = p.uid;
    if (!p) return googleError(401, 'Sign in to send an invitation.');
    const body = await readJsonObject(ctx);
    if (!body || typeof body.vaultId !== 'string' || typeof body.email !== 'string' || !body.vaultId || !body.email) {
      return googleError(400, 'An invitation needs vaultId and email.');
    }
    // Only the owner, and only to an address the vault document lists as invited: otherwise this
    // would be a relay that mails anyone.
    if (!rules.invite(p, body.vaultId, body.email)) return googleError(403, 'Missing or insufficient permissions.');
    // The rule above is asked about the address as sent; the mail goes to its trimmed, lower-case
    // form.
    const recipient = body.email.trim().toLowerCase();
    // The base URL is asked for per request, since it is an empty string until the server listens.
    cloud.mail('invite', recipient, { vaultId: body.vaultId, link: `${cloud.baseUrl()}/signin/` });
    return json(200, { ok: true });
  }

  async function metrics(ctx: Ctx, kind: string): Promise<Reply> {
    if (ctx.method !== 'POST') return googleError(404, 'Not found.');
    // Logs branch off first because their body is raw text, which the JSON reading below would
    // reject.
    if (kind === 'logs') {
      const raw = await readBody(ctx, LOG_LIMIT);
      record('logs', raw.toString('utf8'), {
        installId: String(ctx.req.headers['x-install-id'] ?? ''),
        appVersion: String(ctx.req.headers['x-app-version'] ?? ''),
        contentType: String(ctx.req.headers['content-type'] ?? ''),
      });
      return json(200, { ok: true });
    }
    // Parsing comes before the kind is looked at, so an unknown kind answers 400 to a body that is
    // no JSON object and 404 otherwise.
    const body = await readJsonObject(ctx);
    if (!body) return googleError(400, 'The report is not a JSON object.');
    if (kind === 'app') {
      if (typeof body.t !== 'string' || !REPORT_KINDS.has(body.t)) return googleError(400, 'A report needs t: start, error or crash.');
      record(body.t, body, {});
      return json(200, { ok: true });
    }
    if (kind === 'feedback') {
      if (typeof body.text !== 'string' || !body.text.trim()) return googleError(400, 'Feedback needs a text.');
      record('feedback', body, {});
      return json(200, { ok: true });
    }
    return googleError(404, 'Not found.');
  }

  return {
    async handle(ctx: Ctx): Promise<Reply> {
      try {
        // The length must match exactly: /invite/x falls through to 404. The await keeps a
        // rejection inside this try; a bare return would let it bypass the catch.
        if (ctx.segments[0] === 'invite' && ctx.segments.length === 1) return await invite(ctx);
        if (ctx.segments[0] === 'metrics' && ctx.segments.length === 2) return await metrics(ctx, ctx.segments[1]);
        return googleError(404, 'Not found.');
      } catch (err) {
        if (err instanceof BodyTooLarge) return googleError(413, `The body is larger than ${err.limit} bytes.`);
        throw err;
      }
    },
  };
}
