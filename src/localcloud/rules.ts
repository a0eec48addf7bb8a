// The access rules, checked on every document, query, object and mail request from the verified
// token. The same rules, in the rules language, are in firebase/firestore.rules and
// firebase/storage.rules for a real project; a change here is a change there.
//
// Who is who: U the caller's uid, E the caller's lower-cased address, O(V) the owner of vault V,
// M(V) a member (uid in memberUids), I(V) an invitee (an invitation document for E and V exists;
// invitedEmails alone does not count, because it keeps addresses after they joined or left).
import type { Principal } from './accounts.js';
import { textField, textList, valuesEqual, type Fields, type Value } from './values.js';

export type Lookup = (path: string) => Fields | null;

export interface QueryFilter {
  fieldFilter?: { field?: { fieldPath?: string }; op?: string; value?: Value };
  compositeFilter?: { op?: string; filters?: QueryFilter[] };
}

const IMMUTABLE_VAULT_FIELDS = ['ownerUid', 'name', 'createdAt'];
const MEMBER_LIST_FIELDS = ['memberUids', 'memberEmails'];

function sameSet(a: string[], b: string[]): boolean {
  const x = new Set(a);
  const y = new Set(b);
  return x.size === y.size && [...x].every((v) => y.has(v));
}

function fieldEqual(a: Fields | null, b: Fields | null, name: string): boolean {
  const x = a?.[name];
  const y = b?.[name];
  if (x === undefined || y === undefined) return x === y;
  return JSON.stringify(x) === JSON.stringify(y) || valuesEqual(x, y);
}

function changedKeys(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !fieldEqual(before, after, k));
}

/** Whether a filter pins memberUids array-contains U, alone or inside an AND. */
function constrainsMember(filter: QueryFilter | undefined, uid: string): boolean {
  if (!filter) return false;
  const f = filter.fieldFilter;
  if (f) {
    const value = f.value;
    return f.field?.fieldPath === 'memberUids' && f.op === 'ARRAY_CONTAINS' && !!value && 'stringValue' in value && value.stringValue === uid;
  }
  const c = filter.compositeFilter;
  if (c && (c.op === 'AND' || c.op === undefined)) return (c.filters ?? []).some((sub) => constrainsMember(sub, uid));
  return false;
}

export function createRules(lookup: Lookup) {
  const vault = (v: string) => lookup(`vaults/${v}`);
  const isOwner = (p: Principal, v: string) => textField(vault(v), 'ownerUid') === p.uid;
  const isMember = (p: Principal, v: string) => (textList(vault(v), 'memberUids') ?? []).includes(p.uid);
  const isInvited = (p: Principal, v: string) => !!p.email && lookup(`userInvites/${p.email}/invites/${v}`) !== null;

  function canUpdateVault(p: Principal, v: string, before: Fields, after: Fields): boolean {
    const owner = textField(before, 'ownerUid') === p.uid;
    const oldUids = textList(before, 'memberUids') ?? [];
    const member = oldUids.includes(p.uid);
    const invited = isInvited(p, v);
    if (!owner && !member && !invited) return false;
    const changed = changedKeys(before, after);
    if (changed.some((k) => IMMUTABLE_VAULT_FIELDS.includes(k))) return false;
    for (const key of changed) {
      if (key === 'invitedEmails') {
        if (!owner || textList(after, 'invitedEmails') === null) return false;
      } else if (!MEMBER_LIST_FIELDS.includes(key)) {
        return false;
      }
    }
    if (!changed.some((k) => MEMBER_LIST_FIELDS.includes(k))) return true;

    const newUids = textList(after, 'memberUids');
    const oldEmails = textList(before, 'memberEmails') ?? [];
    const newEmails = textList(after, 'memberEmails');
    if (newUids === null || newEmails === null) return false;
    const email = p.email ?? '';
    const nonEmpty = (list: string[]) => list.filter((x) => x !== '');
    if (!member) {
      // Joining: the invitee adds exactly itself and its own address (empty values may go).
      return (
        invited &&
        sameSet(nonEmpty(newUids), [...nonEmpty(oldUids), p.uid]) &&
        sameSet(nonEmpty(newEmails), [...nonEmpty(oldEmails), email])
      );
    }
    // Leaving: a member other than the owner takes out exactly itself and its own address.
    if (owner) return false;
    const removed = oldEmails.filter((x) => !newEmails.includes(x));
    return (
      sameSet(newUids, oldUids.filter((u) => u !== p.uid)) &&
      newEmails.every((x) => oldEmails.includes(x)) &&
      removed.every((x) => x.toLowerCase() === email)
    );
  }

  return {
    /** get of one document; `exists` tells whether it is there */
    read(p: Principal | null, path: string[], exists: boolean): boolean {
      if (!p) return false;
      if (p.admin) return true;
      const [top, v, sub, id, subsub] = path;
      if (top === 'vaults' && path.length === 2) return !exists || isMember(p, v) || isOwner(p, v) || isInvited(p, v);
      if (top === 'vaults' && path.length === 4 && (sub === 'riffs' || sub === 'collections')) return isMember(p, v);
      if (top === 'vaults' && path.length === 6 && sub === 'riffs' && subsub === 'comments') return isMember(p, v);
      if (top === 'userInvites' && path.length === 4 && sub === 'invites') return v === p.email || isOwner(p, id);
      return false;
    },

    /** listing a whole collection, or a query that does not narrow it */
    list(p: Principal | null, collection: string[]): boolean {
      if (!p) return false;
      if (p.admin) return true;
      const [top, v, sub, , subsub] = collection;
      if (top === 'vaults' && collection.length === 3 && (sub === 'riffs' || sub === 'collections')) return isMember(p, v);
      if (top === 'vaults' && collection.length === 5 && sub === 'riffs' && subsub === 'comments') return isMember(p, v);
      if (top === 'userInvites' && collection.length === 3 && sub === 'invites') return v === p.email;
      return false;
    },

    /** a query: rules are not filters, so it is judged by its constraints, not by its results */
    query(p: Principal | null, collection: string[], where: QueryFilter | undefined, allDescendants: boolean): boolean {
      if (!p) return false;
      if (p.admin) return true;
      if (allDescendants) return false;
      if (collection.length === 1 && collection[0] === 'vaults') return constrainsMember(where, p.uid);
      return this.list(p, collection);
    },

    /** create (before null), update, or delete (after null) */
    write(p: Principal | null, path: string[], before: Fields | null, after: Fields | null): boolean {
      if (!p) return false;
      if (p.admin) return true;
      const [top, v, sub, id, subsub] = path;
      if (top === 'vaults' && path.length === 2) {
        if (after === null) return before === null || textField(before, 'ownerUid') === p.uid;
        if (before === null) {
          const uids = textList(after, 'memberUids');
          const invited = textList(after, 'invitedEmails');
          return textField(after, 'ownerUid') === p.uid && uids?.length === 1 && uids[0] === p.uid && invited?.length === 0;
        }
        return canUpdateVault(p, v, before, after);
      }
      if (top === 'vaults' && path.length === 4 && (sub === 'riffs' || sub === 'collections')) {
        return after === null ? isOwner(p, v) : isMember(p, v);
      }
      if (top === 'vaults' && path.length === 6 && sub === 'riffs' && subsub === 'comments') {
        if (after === null) return (before !== null && textField(before, 'authorUid') === p.uid) || isOwner(p, v);
        if (before !== null) return false;
        return isMember(p, v) && textField(after, 'authorUid') === p.uid;
      }
      if (top === 'userInvites' && path.length === 4 && sub === 'invites') {
        if (after === null) return v === p.email || isOwner(p, id);
        if (before !== null) return false;
        return isOwner(p, id) && textField(after, 'vaultId') === id;
      }
      return false;
    },

    /** objects live under vaults/{V}/audio/{file} and vaults/{V}/files/{file}, members only */
    object(p: Principal | null, name: string): boolean {
      if (!p) return false;
      if (p.admin) return true;
      const parts = name.split('/');
      if (parts.length !== 4 || parts[0] !== 'vaults' || (parts[2] !== 'audio' && parts[2] !== 'files') || !parts[3]) return false;
      return isMember(p, parts[1]);
    },

    /** the invitation mail: only the owner, only to an address the vault has invited */
    invite(p: Principal | null, vaultId: string, email: string): boolean {
      if (!p) return false;
      if (p.admin) return true;
      const doc = vault(vaultId);
      if (!doc || textField(doc, 'ownerUid') !== p.uid) return false;
      const lower = email.trim().toLowerCase();
      return (textList(doc, 'invitedEmails') ?? []).some((x) => x.toLowerCase() === lower);
    },
  };
}

export type Rules = ReturnType<typeof createRules>;
