// Attachment records (riff_files). The files themselves are copied and removed by the entry
// operations; this module only keeps the rows.
import type { RiffFile } from '../../shared/types.js';
import type { VaultDb } from './db.js';

/** A `riff_files` row as SQLite gives it. */
export interface RiffFileRow {
  id: string;
  riff_id: string;
  file_name: string;
  original_name: string;
  kind: string;
  created_at: string;
}

export function rowToRiffFile(row: RiffFileRow): RiffFile {
  return {
    id: row.id,
    riffId: row.riff_id,
    fileName: row.file_name,
    originalName: row.original_name,
    kind: row.kind,
    createdAt: row.created_at,
  };
}

const INSERT_SQL = `INSERT INTO riff_files (id, riff_id, file_name, original_name, kind, created_at)
  VALUES (@id, @riffId, @fileName, @originalName, @kind, @createdAt)`;

export function listRiffFiles(conn: VaultDb, riffId: string): RiffFile[] {
  const rows = conn
    .stmt('SELECT * FROM riff_files WHERE riff_id = ? ORDER BY created_at ASC, rowid ASC')
    .all(riffId) as RiffFileRow[];
  return rows.map(rowToRiffFile);
}

export function addRiffFile(conn: VaultDb, file: RiffFile): void {
  conn.stmt(INSERT_SQL).run({ ...file });
}

export function getRiffFile(conn: VaultDb, fileId: string): RiffFile | null {
  const row = conn.stmt('SELECT * FROM riff_files WHERE id = ?').get(fileId) as RiffFileRow | undefined;
  // A lookup that finds nothing gives undefined, which becomes null here so callers can test for
  // one value.
  return row ? rowToRiffFile(row) : null;
}

export function removeRiffFile(conn: VaultDb, fileId: string): void {
  conn.stmt('DELETE FROM riff_files WHERE id = ?').run(fileId);
}

export function replaceRiffFiles(conn: VaultDb, riffId: string, files: RiffFile[]): void {
  // The delete and the inserts share one transaction, so an insert failing partway does not leave
  // the entry with half of its list. An empty list simply clears the entry's rows.
  conn.transaction(() => {
    conn.stmt('DELETE FROM riff_files WHERE riff_id = ?').run(riffId);
    // The riffId argument comes after the spread and so wins: a record carrying riffId "a", passed
    // for entry "b", is stored under "b".
    for (const file of files) conn.stmt(INSERT_SQL).run({ ...file, riffId });
  });
}
