// Collections and memberships. Collections are never removed, only marked deleted; memberships
// stay when either side is deleted, so a restored entry or a synced deletion loses nothing.
import type { Collection } from '../../shared/types.js';
import { valuesByIds, type VaultDb } from './db.js';

/**
 * The riff count joins through to riffs, so a membership whose riff is marked deleted stays stored
 * but is not counted, and a collection without live riffs shows 0. Names sort without regard to
 * ASCII case; creation time and then id settle ties, so equal names keep a steady order.
 */
export function listCollections(conn: VaultDb): Collection[] {
  return conn
    .stmt(
      `SELECT c.id, c.name, c.created_at AS createdAt, c.updated_at AS updatedAt,
         (SELECT COUNT(*) FROM riff_collections rc JOIN riffs r ON r.id = rc.riff_id
           WHERE rc.collection_id = c.id AND r.deleted_at IS NULL) AS riffCount
       FROM collections c WHERE c.deleted_at IS NULL
       ORDER BY c.name COLLATE NOCASE, c.created_at, c.id`,
    )
    .all() as Collection[];
}

export function createCollection(conn: VaultDb, id: string, name: string, now: string): void {
  conn
    .stmt('INSERT INTO collections (id, name, created_at, updated_at, deleted_at) VALUES (@id, @name, @now, @now, NULL)')
    .run({ id, name, now });
}

/**
 * An id that matches no row changes nothing and raises nothing. Memberships are left in place.
 */
export function deleteCollection(conn: VaultDb, id: string, now: string): void {
  conn.stmt('UPDATE collections SET deleted_at = @now, updated_at = @now WHERE id = @id').run({ id, now });
}

/**
 * The riff is stamped even when OR IGNORE skipped its membership row. All pairs share one
 * transaction, so a failure partway files none of them.
 */
export function addRiffsToCollection(conn: VaultDb, riffIds: string[], collectionId: string, now: string): void {
  const add = conn.stmt('INSERT OR IGNORE INTO riff_collections (riff_id, collection_id) VALUES (?, ?)');
  const touch = conn.stmt('UPDATE riffs SET updated_at = ? WHERE id = ?');
  conn.transaction(() => {
    for (const riffId of riffIds) {
      add.run(riffId, collectionId);
      touch.run(now, riffId);
    }
  });
}

/**
 * The riff is stamped whether or not a membership row was there to delete.
 */
export function removeRiffFromCollection(conn: VaultDb, riffId: string, collectionId: string, now: string): void {
  conn.transaction(() => {
    conn.stmt('DELETE FROM riff_collections WHERE riff_id = ? AND collection_id = ?').run(riffId, collectionId);
    conn.stmt('UPDATE riffs SET updated_at = ? WHERE id = ?').run(now, riffId);
  });
}

/**
 * __IDS__ is no SQL parameter and has to be replaced with the id list before the statement is
 * prepared.
 */
const MEMBERSHIP_SQL =
  'SELECT riff_id AS id, collection_id AS value FROM riff_collections WHERE riff_id IN (__IDS__) ORDER BY riff_id, collection_id';

export function collectionIdsForRiffs(conn: VaultDb, ids: readonly string[]): Map<string, string[]> {
  return valuesByIds(conn, MEMBERSHIP_SQL, ids);
}

/**
 * Swaps the whole set: an empty list leaves the riff in no collection. Unlike adding or removing,
 * it takes no time and leaves the riff's updated_at alone.
 */
export function replaceRiffCollections(conn: VaultDb, riffId: string, collectionIds: string[]): void {
  conn.transaction(() => {
    conn.stmt('DELETE FROM riff_collections WHERE riff_id = ?').run(riffId);
    const add = conn.stmt('INSERT OR IGNORE INTO riff_collections (riff_id, collection_id) VALUES (?, ?)');
    for (const collectionId of collectionIds) add.run(riffId, collectionId);
  });
}
