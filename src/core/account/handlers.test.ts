import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRouter, type Router } from '../app/index.js';
import { openedFixture, riffRecord, type Fixture } from '../vault/test-fixture.js';
import { accountHandlers } from './handlers.js';

const binding = { id: 'cloud-1', role: 'owner' as const, enabledAt: '2026-01-01T00:00:00.000Z', members: [], invited: [] };

describe('signing out', () => {
  let fx: Fixture;
  let router: Router;
  let events: (string | undefined)[];

  beforeEach(() => {
    fx = openedFixture();
    events = [];
    router = createRouter([
      accountHandlers({
        forgetCloudVaults: () => fx.core.forgetCloudVaults(),
        activeVault: () => fx.core.activeVault(),
        openVault: (v) => fx.core.openVault(v),
        registryChanged: (reason) => events.push(reason),
      }),
    ]);
  });
  afterEach(() => fx.cleanup());

  it('keeps the stashed cloud vault and the new "My riffs" in separate folders and databases', async () => {
    // The first vault lives in the default Korvane folder; backing it up binds it to the cloud.
    const band = fx.core.activeVault();
    expect(band.path).toBe(path.join(fx.documents, 'Korvane'));
    fx.core.setVaultCloud(band.id, binding);
    fx.core.insertRiff(riffRecord({ title: 'Band riff' }));

    await router.call('signOut', fx.ctx);

    const fresh = fx.core.activeVault();
    expect(fresh.id).not.toBe(band.id);
    expect(fx.core.vaultDir()).toBe(fresh.path);
    expect(path.resolve(fresh.path)).not.toBe(path.resolve(band.path));
    // the band's entry stays in the stashed vault's database, not in the new one
    expect(fx.core.riffCount()).toBe(0);
    expect(events).toEqual(['signout']);
  });
});
