// Backups of the SQLite database: a consistent copy taken while the server writes (VACUUM INTO
// reads one snapshot; writers go on), checked before it gets its name, and a restore that
// refuses a database any process has open. PostgreSQL has pg_dump and pg_restore (README).
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export class BackupError extends Error {}

export interface DatabaseSummary {
  version: number;
  players: number;
  records: number;
}

/** Writes a file's bytes, and its name in its folder, to the disk. */
function syncToDisk(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const dir = openSync(dirname(file), 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** A Pelindra database file that SQLite finds sound, and what it holds; throws otherwise. */
export function checkDatabaseFile(file: string): DatabaseSummary {
  let db: DatabaseSync;
  try {
    db = new DatabaseSync(file, { readOnly: true });
  } catch (e) {
    throw new BackupError(`cannot open ${file}: ${(e as Error).message}`);
  }
  try {
    const problems = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]!.integrity_check !== 'ok')
      throw new BackupError(
        `${file} is damaged: ${problems
          .slice(0, 3)
          .map((p) => p.integrity_check)
          .join('; ')}`,
      );
    const get = (sql: string) => Number((db.prepare(sql).get() as { n: number | null }).n ?? 0);
    try {
      return {
        version: get('SELECT MAX(version) AS n FROM schema_migrations'),
        players: get('SELECT COUNT(*) AS n FROM players'),
        records: get('SELECT COUNT(*) AS n FROM records'),
      };
    } catch {
      throw new BackupError(`${file} is not a Pelindra database`);
    }
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError(`${file} is not a database SQLite can read: ${(e as Error).message}`);
  } finally {
    db.close();
  }
}

/**
 * A copy of the database `from` in `to`, consistent as of one moment while other processes go
 * on writing: every commit acknowledged before it starts is in it. Made under a temporary name,
 * checked, written to the disk, then named; an existing `to` is never overwritten.
 */
export function backupSqlite(from: string, to: string): DatabaseSummary {
  if (!existsSync(from)) throw new BackupError(`there is no database at ${from}`);
  if (existsSync(to)) throw new BackupError(`${to} exists already; give the backup a new name`);
  const partial = join(dirname(to), `.${basename(to)}.partial`);
  rmSync(partial, { force: true });
  const db = new DatabaseSync(from, { timeout: 5000 });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
  } catch (e) {
    rmSync(partial, { force: true });
    throw new BackupError(`the backup failed: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  try {
    const summary = checkDatabaseFile(partial);
    syncToDisk(partial);
    renameSync(partial, to);
    syncToDisk(to);
    return summary;
  } finally {
    rmSync(partial, { force: true });
  }
}

/**
 * Puts the backup `from` in place of the database `file`. Refused while any process has the
 * database open: a server would go on with the file it opened and lose what it writes. The
 * database it replaces is kept beside it, under the name this gives back.
 */
export function restoreSqlite(
  from: string,
  file: string,
  known: number,
  now = new Date(),
): { summary: DatabaseSummary; replaced: string | null } {
  const summary = checkDatabaseFile(from);
  if (summary.version > known)
    throw new BackupError(
      `${from} is at schema version ${summary.version}, newer than this server knows (${known}); restore it with the newer version`,
    );
  let replaced: string | null = null;
  if (existsSync(file)) {
    // Every connection to a database in WAL mode keeps a lock that an exclusive one cannot pass.
    const db = new DatabaseSync(file, { timeout: 0 });
    try {
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      try {
        db.exec('BEGIN EXCLUSIVE');
      } catch {
        throw new BackupError(
          `${file} is open in another process (a running server, or a command): stop the servers on it first`,
        );
      }
      db.exec('COMMIT');
      // What the write-ahead log still holds goes into the file kept aside.
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    replaced = `${file}.replaced-${now
      .toISOString()
      .replaceAll(':', '-')
      .replace(/\.\d+Z$/, 'Z')}`;
    renameSync(file, replaced);
    for (const suffix of ['-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  }
  const restoring = `${file}.restoring`;
  copyFileSync(from, restoring);
  syncToDisk(restoring);
  renameSync(restoring, file);
  syncToDisk(file);
  return { summary, replaced };
}
