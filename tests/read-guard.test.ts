import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { guardReads, outsideReport } from '../tools/read-guard';

// The guard that every test configuration installs: reads outside the repository are noted.

describe('the read guard', () => {
  const outside = guardReads();

  it('notes reads outside the repository, in every form, and nothing inside it', async () => {
    readFileSync('package.json');
    await readFile(pathToFileURL('package.json'));
    expect([...outside]).toEqual([]);
    readdirSync('/');
    await readFile(pathToFileURL('/nowhere-near-the-repository.txt')).catch(() => undefined);
    expect([...outside]).toEqual(['/', '/nowhere-near-the-repository.txt']);
    expect(outsideReport(outside)).toContain('  /nowhere-near-the-repository.txt');
    outside.clear();
  });

  it('lets the run read the temp folders it made itself', () => {
    const work = mkdtempSync(join(tmpdir(), 'bfd-guard-'));
    writeFileSync(join(work, 'note.txt'), 'kept');
    expect(readFileSync(join(work, 'note.txt'), 'utf8')).toBe('kept');
    expect([...outside]).toEqual([]);
  });
});
