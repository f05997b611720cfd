import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './support';

// bench/results.md is shared: `npm run bench` writes most of it, `npm run bench:load` one section
// of its own. Each keeps what the other wrote.

export const RESULTS_FILE = join(root, 'bench/results.md');
export const LOAD_HEADING = '## Load: 3 campuses, 3,000 guardians';
export const STALL_HEADING = '## Load: requests built to stall the server';
export const CONSOLE_HEADING = '## Load: the console at a whole campus';

/** The section under this heading in the results file, up to the next "## " heading; '' if none. */
export function sectionOf(heading: string, file = RESULTS_FILE): string {
  if (!existsSync(file)) return '';
  const text = readFileSync(file, 'utf8');
  const start = text.indexOf(`\n${heading}\n`);
  if (start === -1) return '';
  const end = text.indexOf('\n## ', start + heading.length + 1);
  return text.slice(start + 1, end === -1 ? undefined : end + 1).trimEnd();
}

/** Replaces (or adds) the section that starts with its heading, leaving the others as they are. */
export function writeSection(lines: string[], file = RESULTS_FILE): void {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '# Benchmark results\n';
  const heading = lines[0];
  const section = `${lines.join('\n').trimEnd()}\n`;
  const start = text.indexOf(`\n${heading}\n`);
  if (start === -1) {
    writeFileSync(file, `${text.trimEnd()}\n\n${section}`);
    return;
  }
  const end = text.indexOf('\n## ', start + heading.length + 1);
  writeFileSync(file, `${text.slice(0, start + 1)}${section}${end === -1 ? '' : text.slice(end)}`);
}
