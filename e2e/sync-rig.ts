// One vault on this computer, bound to a cloud copy in a local cloud service, with the sync
// clients made directly over it: the upload and download passes and the file fetcher, each run
// by hand. What the tests of the passes share.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createDocumentClient } from '../src/core/cloud/documents.js';
import { createDownload, type LookState } from '../src/core/cloud/download.js';
import { createFileFetcher } from '../src/core/cloud/files.js';
import { createObjectClient } from '../src/core/cloud/objects.js';
import { createUpload } from '../src/core/cloud/upload.js';
import { settingsFromBaseUrl } from '../src/core/cloud-settings.js';
import { openedFixture, type Fixture } from '../src/core/vault/test-fixture.js';
import { vaultFields, type TestCloud } from '../src/localcloud/testing/client.js';
import { adminView } from './cloud-cores.js';

export interface SentRequest {
  method: string;
  url: string;
  body: string;
}

export async function syncRig(t: TestCloud) {
  const user = await t.signUp('drummer@example.com');
  const admin = adminView(t);
  const cloudId = randomUUID();
  await t.call('PATCH', `${t.docs}/vaults/${cloudId}`, { token: t.cloud.adminSecret, body: { fields: vaultFields(user.uid, user.email) } });
  const fx: Fixture = openedFixture();
  const tokens = { getIdToken: async () => user.idToken, rejectIdToken: () => undefined };
  const sent: SentRequest[] = [];
  /** answers a request in place of the service when it gives an answer */
  const intercept: { answer: ((request: SentRequest) => Response | undefined) | null } = { answer: null };
  const fetchFn = async (url: string, init: RequestInit) => {
    const request = { method: init.method ?? 'GET', url, body: typeof init.body === 'string' ? init.body : '' };
    sent.push(request);
    return intercept.answer?.(request) ?? fetch(url, init);
  };
  const settings = settingsFromBaseUrl(t.url);
  const docs = createDocumentClient({ fetch: fetchFn, tokens, settings: () => settings });
  const objects = createObjectClient({ fetch: fetchFn, tokens, settings: () => settings });
  const fetcher = createFileFetcher({ objects, tokens });
  const log = (tag: string, message: string) => fx.logs.push(`${tag}: ${message}`);
  const upload = createUpload({ docs, objects, tokens, log });
  /** the session's answer for the download pass; null plays a session that was lost */
  const session = { signedIn: true };
  const download = createDownload({ docs, tokens: { getIdToken: async () => (session.signedIn ? user.idToken : null) }, fetcher, log });
  const check = () => undefined;
  const look: LookState = { since: null, passes: 0 };
  const folder = fx.core.vaultDir();

  return {
    t,
    user,
    admin,
    cloudId,
    fx,
    docs,
    fetcher,
    sent,
    intercept,
    look,
    session,
    folder,
    book: () => fx.core.syncBook(),
    up: () => upload.uploadVault({ folder, cloudId, book: fx.core.syncBook(), check }),
    down: (state: LookState = look) => download.downloadVault({ cloudId, book: fx.core.syncBook(), check, look: state }),
    /** a file in the vault's audio/ or files/ folder */
    put(dir: 'audio' | 'files', name: string, bytes: string | Buffer = `bytes of ${name}`): string {
      const file = path.join(folder, dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, bytes);
      return file;
    },
    entryDoc: (id: string) => admin.get(`vaults/${cloudId}/riffs/${id}`),
    objectStatus: (dir: 'audio' | 'files', name: string) => admin.objectStatus(`vaults/${cloudId}/${dir}/${name}`),
    /** requests sent since `from` (an index into `sent`), as "METHOD what" lines */
    since(from: number): string[] {
      return sent.slice(from).map((r) => {
        const url = new URL(r.url);
        const object = /\/o\/([^?]+)/.exec(url.pathname)?.[1] ?? url.searchParams.get('name');
        if (object) return `${r.method} ${decodeURIComponent(object).split('/').slice(2).join('/')}`;
        return `${r.method} ${decodeURIComponent(url.pathname.split('/documents')[1] ?? url.pathname)}`;
      });
    },
    close: () => fx.cleanup(),
  };
}

export type SyncRig = Awaited<ReturnType<typeof syncRig>>;
