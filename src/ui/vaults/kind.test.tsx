/*
 * Puts one vault per row through kindOf, subtextFor and the rendered icon, so all three are
 * checked against the same record.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Vault, VaultCloud } from '../../shared/types.js';
import { makeVault, makeVaultCloud } from '../testing/fixtures.js';
import { KindIcon, kindOf, subtextFor } from './kind.js';

const binding = makeVaultCloud;

describe('the kind of a vault, its icon and its line in the menu', () => {
  // The kind comes from the member and invitation lists, the line from the role, so they vary
  // apart: an owner with one invitation is shared but still reads as the owner.
  it.each<[string, Vault['cloud'], string, string]>([
    ['no binding', undefined, 'local', 'On this computer'],
    ['the owner alone', binding(), 'cloud', 'You own this vault · backup enabled'],
    ['the owner and one invited address', binding({ invited: ['sam@band.org'] }), 'shared', 'You own this vault · backup enabled'],
    ['two members', binding({ members: ['me@band.org', 'sam@band.org'] }), 'shared', 'You own this vault · backup enabled'],
    ['a member of a band vault', binding({ role: 'member', members: ['lead@band.org', 'me@band.org'] }), 'shared', 'Shared with you'],
    // written by an older registry: no lists at all counts as one member and nobody invited
    ['a binding without lists', { id: 'c1', role: 'member', enabledAt: '' } as VaultCloud, 'cloud', 'Shared with you'],
  ])('%s', (_name, cloud, kind, subtext) => {
    const vault = makeVault({ cloud });
    expect(kindOf(vault)).toBe(kind);
    expect(subtextFor(vault)).toBe(subtext);
    // The icon has no text to look for; the kind is read from the data-kind attribute that reaches
    // the svg.
    const { container } = render(<KindIcon vault={vault} />);
    expect(container.querySelector('svg')?.getAttribute('data-kind')).toBe(kind);
  });
});
