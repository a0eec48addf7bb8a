// The admin API under /__admin/ (behind the admin secret) and the emulator helpers under
// /emulator/v1/ that tests use the same way against this service and the official emulators.
import type { Cloud, RuntimeConfig } from './context.js';
import { ServiceError, googleError, invalid } from './errors.js';
import type { Faults, Journal } from './faults.js';
import { bearerToken, decodeSegment, isObject, json, readBody, secretMatches, type Ctx, type Reply } from './http.js';

const CONFIG_LIMITS: Record<keyof RuntimeConfig, [number, number] | 'boolean'> = {
  tokenTtlSec: [1, 7 * 24 * 3600],
  emailPrivacy: 'boolean',
  recentLoginSec: [0, 365 * 24 * 3600],
  maxObjectBytes: [0, Number.MAX_SAFE_INTEGER],
};

export function createAdmin(cloud: Cloud, faults: Faults, journal: Journal) {
  const { store } = cloud;

  async function body(ctx: Ctx): Promise<Record<string, unknown>> {
    const raw = await readBody(ctx, 64 * 1024);
    try {
      const parsed: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
      if (!isObject(parsed)) throw new Error('not an object');
      return parsed;
    } catch {
      throw invalid('The body must be a JSON object.');
    }
  }

  function updateConfig(changes: Record<string, unknown>): RuntimeConfig {
    const next = { ...cloud.config };
    for (const [key, value] of Object.entries(changes)) {
      if (!Object.hasOwn(CONFIG_LIMITS, key)) throw invalid(`Unknown setting ${key}.`);
      const limit = CONFIG_LIMITS[key as keyof RuntimeConfig];
      if (limit === 'boolean') {
        if (typeof value !== 'boolean') throw invalid(`${key} must be true or false.`);
      } else if (typeof value !== 'number' || !Number.isInteger(value) || value < limit[0] || value > limit[1]) {
        throw invalid(`${key} must be a whole number from ${limit[0]} to ${limit[1]}.`);
      }
      (next as Record<string, unknown>)[key] = value;
    }
    Object.assign(cloud.config, next);
    return cloud.config;
  }

  function userAction(uid: string, action: string): Reply {
    const ok =
      action === 'expireTokens'
        ? cloud.accounts.expireTokens(uid)
        : action === 'revoke'
          ? cloud.accounts.revoke(uid)
          : action === 'disable'
            ? disable(uid)
            : null;
    if (ok === null) return googleError(404, `Unknown user action ${action}.`);
    if (!ok) return googleError(404, `No user ${uid}.`);
    return json(200, {});
  }

  function disable(uid: string): boolean {
    const row = store.accounts.byUid(uid);
    if (!row) return false;
    store.accounts.update({ ...row, disabled: 1 });
    return true;
  }

  async function admin(ctx: Ctx): Promise<Reply> {
    if (!secretMatches(bearerToken(ctx.req), cloud.adminSecret)) return googleError(401, 'The admin API needs the admin secret.');
    const route = ctx.segments.slice(1).map((s) => decodeSegment(s) ?? '').join('/');
    const m = ctx.method;
    if (route === 'faults' && m === 'POST') {
      const fault = faults.add(await body(ctx));
      return json(200, { id: fault.id });
    }
    if (route === 'faults' && m === 'DELETE') {
      faults.clear();
      return json(200, {});
    }
    if (route === 'journal' && m === 'GET') {
      const since = Number(ctx.query.get('since') ?? 0);
      if (!Number.isInteger(since) || since < 0) throw invalid('since must be a sequence number.');
      return json(200, { entries: journal.since(since), last: journal.last() });
    }
    if (route === 'outbox' && m === 'GET') {
      return json(200, {
        mails: store.s.mailAll.all().map((r) => ({
          seq: r.seq,
          kind: r.kind,
          recipient: r.recipient,
          ...(r.vault_id ? { vaultId: r.vault_id } : {}),
          ...(r.link ? { link: r.link } : {}),
          ...(r.code ? { code: r.code } : {}),
          time: r.time,
        })),
      });
    }
    if (route === 'reports' && m === 'GET') {
      return json(200, {
        reports: store.s.reportAll.all().map((r) => ({ seq: r.seq, kind: r.kind, body: JSON.parse(r.body) as unknown, headers: JSON.parse(r.headers) as unknown, time: r.time })),
      });
    }
    if (route === 'config' && m === 'GET') return json(200, cloud.config);
    if (route === 'config' && m === 'PUT') return json(200, updateConfig(await body(ctx)));
    const user = /^users\/([^/:]+):(\w+)$/.exec(route);
    if (user && m === 'POST') return userAction(user[1], user[2]);
    return googleError(404, 'No such admin call.');
  }

  async function emulator(ctx: Ctx): Promise<Reply> {
    // Free on loopback, as the official emulators are; anywhere else they need the admin secret.
    if (!cloud.loopback && !secretMatches(bearerToken(ctx.req), cloud.adminSecret)) {
      return googleError(401, 'The emulator helpers need the admin secret on this address.');
    }
    const [, v1, projects, project, ...rest] = ctx.segments.map((s) => decodeSegment(s) ?? '');
    if (v1 !== 'v1' || projects !== 'projects') return googleError(404, 'Not found.');
    if (project !== cloud.projectId) return googleError(404, `No project ${project}.`);
    const route = rest.join('/');
    if (route === 'oobCodes' && ctx.method === 'GET') {
      return json(200, {
        oobCodes: store.s.oobAll.all().map((r) => ({ email: r.email, oobCode: r.code, oobLink: r.link, requestType: r.kind })),
      });
    }
    const clearing = (route === 'accounts' || route === 'databases/(default)/documents') && ctx.method === 'DELETE';
    if (clearing) {
      if (!cloud.memory) return googleError(400, 'Clearing is only served in memory mode.', 'FAILED_PRECONDITION');
      store.transaction(() => {
        if (route === 'accounts') {
          store.s.refreshClear.run();
          store.s.oobClear.run();
          store.accounts.clear();
        } else {
          store.s.docsClear.run();
        }
      });
      return json(200, {});
    }
    return googleError(404, 'Not found.');
  }

  async function guard(work: () => Promise<Reply>): Promise<Reply> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof ServiceError) return googleError(err.status, err.message, err.grpcStatus);
      throw err;
    }
  }

  return {
    admin: (ctx: Ctx) => guard(() => admin(ctx)),
    emulator: (ctx: Ctx) => guard(() => emulator(ctx)),
  };
}
