// The service operations' answers that come from the registry alone, before any request.
import { describe, expect, it, vi } from 'vitest';
import type { Vault } from '../../shared/types.js';
import type { CallContext } from '../app/index.js';
import { cloudHandlers, type CloudHandlerDeps } from './handlers.js';

const local: Vault = { id: 'local', name: 'Riffs', path: '/vaults/riffs' };
const ctx: CallContext = { window: null };

/**
 * Only the registry lookups work here, reading the given array; every other dependency except the
 * log throws when called.
 */
function handlersOver(registered: Vault[]) {
  // changeInvitations turns an error thrown by its cloud call into a failed result, so a stray
  // call would show up as a different error value, not as a rejected promise.
  const untouched = () => {
    throw new Error('no cloud work expected');
  };
  // Any property read yields a mock that throws only when called, so sharing methods need no
  // listing.
  const sharing = new Proxy({}, { get: () => vi.fn(untouched) }) as CloudHandlerDeps['sharing'];
  const deps: CloudHandlerDeps = {
    vaults: {
      getVault: (id: string) => registered.find((v) => v.id === id) ?? null,
      activeVault: () => registered[0],
      listVaults: () => registered,
    } as unknown as CloudHandlerDeps['vaults'],
    sharing,
    destroy: { destroyCloudVault: vi.fn(untouched), deleteCloudVault: vi.fn(untouched) },
    comments: { listComments: vi.fn(untouched), addComment: vi.fn(untouched), deleteComment: vi.fn(untouched) },
    sync: { syncVault: vi.fn(untouched), syncStatus: vi.fn(untouched), downloadAllFiles: vi.fn(untouched) },
    trashItem: vi.fn(untouched),
    requestSync: vi.fn(untouched),
    log: vi.fn(),
  };
  return cloudHandlers(deps);
}

describe('invitation changes answered from the registry', () => {
  // The const assertion keeps each operation name literal, which lets handlers[op] type-check.
  it.each([
    ['inviting into a vault not in the registry', 'inviteToVault', 'gone', 'That vault is gone.'],
    ['revoking in a vault not in the registry', 'revokeInvite', 'gone', 'That vault is gone.'],
  ] as const)('%s says so', async (_label, op, id, error) => {
    // 'gone' matches no id, so getVault gives null and the answer comes before the cloud binding
    // is looked at.
    const handlers = handlersOver([local]);
    expect(await handlers[op](ctx, id, 'guitarist@example.com')).toEqual({ ok: false, error });
  });
});
