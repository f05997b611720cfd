import type { Database } from 'better-sqlite3';

// The files of report cards published from the console, as the app asks for them. They are
// served only while the app lists the card (a withdrawn one's file is kept and no longer served),
// and only to the pupil's own guardian (auth.ts guards every /reportcard/ path).

/** The file name under which the app asks for a pupil's report card: only the first "/" becomes "_". */
export function appFileName(regNo: string): string {
  return `${regNo.replace('/', '_')}.pdf`;
}

/**
 * The stored file of a report card the app lists, by the path the app asks for
 * (/reportcard/<folder>/<file name>); undefined when none is stored there.
 */
export function storedCardFile(db: Database, path: string): Buffer | undefined {
  const match = /^\/reportcard\/(c[0-9a-f]{24})\/(.+)$/.exec(path);
  if (!match) return undefined;
  const row = db
    .prepare(
      `SELECT f.content FROM report_card_files f
       WHERE f.folder = ? AND f.file_name = ?
         AND EXISTS (SELECT 1 FROM report_cards r WHERE r.sl_no = f.sl_no AND r.filepath = 'reportcard/' || f.folder)`,
    )
    .get(match[1], match[2]) as { content: Buffer } | undefined;
  return row?.content;
}

/** Whether a path names a folder of stored report cards (served from the database, never drawn). */
export function isStoredCardPath(path: string): boolean {
  return /^\/reportcard\/c[0-9a-f]{24}\//.test(path);
}
