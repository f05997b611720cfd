import { afterAll } from 'vitest';
import { guardReads, outsideReport } from './read-guard';

// Setup file of every test configuration: a test file that reads outside the repository fails.

const outside = guardReads();
outside.clear();

afterAll(() => {
  const report = outsideReport(outside);
  outside.clear();
  if (report) throw new Error(report);
});
