// SQLite's commits on a file, counted from outside at no cost to the server: in WAL mode every
// connection on the file shares the wal-index (the "-shm" file), whose header holds a counter
// that each write transaction's commit increments (iChange, the third 32-bit word, in the
// machine's byte order). The header is kept twice, one copy after the other; a reading where the
// two differ caught a commit midway and is taken again.
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';

const HEADER = 48;

/** Write transactions committed on the database file so far (modulo 2^32), or null without WAL. */
export function sqliteCommits(databaseFile: string): number | null {
  let fd: number;
  try {
    fd = openSync(`${databaseFile}-shm`, 'r');
  } catch {
    return null;
  }
  try {
    const buf = Buffer.alloc(2 * HEADER);
    for (let attempt = 0; attempt < 100; attempt++) {
      if (readSync(fd, buf, 0, buf.length, 0) < buf.length) return null;
      if (buf.compare(buf, 0, HEADER, HEADER, 2 * HEADER) === 0)
        return endianness() === 'LE' ? buf.readUInt32LE(8) : buf.readUInt32BE(8);
    }
    return null;
  } finally {
    closeSync(fd);
  }
}

/** Commits between two readings, across the counter's wrap. */
export const commitsBetween = (before: number, after: number): number => (after - before + 2 ** 32) % 2 ** 32;
