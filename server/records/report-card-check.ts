// The check of a folder of report cards. Each file is named by the pupil's registration number
// with every "/" written as "_" (KRV_2019_0142.pdf), since "/" cannot stand in a file name.
// A file is taken only when it matches one pupil in scope, really is a PDF and fits the limit;
// two files for one pupil are both refused, as nothing tells which one is right.

import type { NamedPupil } from './named-pupil';

export const MAX_REPORT_CARD_BYTES = 10 * 1024 * 1024;
export const MAX_TERM = 80;

export interface UploadedFile {
  filename: string;
  /** The bytes received: all of them, or the first MAX_REPORT_CARD_BYTES when the upload was cut. */
  body: Buffer;
  /** The upload went past MAX_REPORT_CARD_BYTES. */
  truncated: boolean;
}

export type CardPupil = NamedPupil;

export interface CardLookup {
  /** The pupil in scope whose registration number this is; undefined for none, or one outside scope. */
  pupil(regNo: string): CardPupil | undefined;
  /** Whether the pupil already has a report card of this term that is not withdrawn. */
  hasTerm(pupil: CardPupil, term: string): boolean;
}

export interface CardCheck {
  filename: string;
  regNo?: string;
  pupil?: CardPupil;
  ok: boolean;
  reason?: string;
  size: number;
}

/** The registration number a file name stands for: "KRV_2019_0142.pdf" → "KRV/2019/0142". */
export function regNoOfFile(filename: string): string | undefined {
  // browsers send only the name; a folder upload may put a path before it
  const base = filename.split(/[\\/]/).pop() ?? '';
  const match = /^(.+)\.pdf$/i.exec(base.trim());
  return match ? match[1].replace(/_/g, '/') : undefined;
}

export function isPdf(body: Buffer): boolean {
  return body.subarray(0, 5).toString('latin1') === '%PDF-';
}

/** The term name as typed, or the reason it cannot be used. */
export function checkTerm(term: string): { term: string } | { reason: string } {
  const trimmed = term.trim().replace(/\s+/g, ' ');
  if (trimmed === '') return { reason: 'Give the term, e.g. "Second term report card, 2026-27".' };
  if (trimmed.length > MAX_TERM) return { reason: `The term is longer than ${MAX_TERM} characters.` };
  return { term: trimmed };
}

export function checkReportCards(files: readonly UploadedFile[], term: string, lookup: CardLookup): CardCheck[] {
  const checks = files.map((file): CardCheck => {
    const size = file.body.length;
    const check: CardCheck = { filename: file.filename, ok: false, size };
    const regNo = regNoOfFile(file.filename);
    if (!regNo) return { ...check, reason: 'not a PDF: the name does not end in .pdf' };
    check.regNo = regNo;
    const pupil = lookup.pupil(regNo);
    if (!pupil) return { ...check, reason: 'no such pupil' };
    check.pupil = pupil;
    if (file.truncated) return { ...check, reason: 'over 10 MB' };
    if (size === 0) return { ...check, reason: 'the file is empty' };
    if (!isPdf(file.body)) return { ...check, reason: 'not a PDF: the file does not start with %PDF-' };
    if (lookup.hasTerm(pupil, term))
      return { ...check, reason: 'already has a report card of this term; withdraw it first' };
    return { ...check, ok: true };
  });
  const byPupil = new Map<number, CardCheck[]>();
  for (const check of checks)
    if (check.pupil) byPupil.set(check.pupil.sl_no, [...(byPupil.get(check.pupil.sl_no) ?? []), check]);
  for (const group of byPupil.values()) {
    if (group.length < 2) continue;
    for (const check of group) {
      check.ok = false;
      check.reason = `duplicate: ${group.length} files for this pupil (${group.map((c) => c.filename).join(', ')})`;
    }
  }
  return checks;
}
