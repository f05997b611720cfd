/*
 * Follows school records from a sheet to a decision, with the exports and the backup beside it.
 * Bytes go through readCsv into a table of numbered rows; the table goes to a check together with
 * a lookup, and each row comes back with an action and its reasons. The lookups are plain
 * functions over arrays and a Map, so only the backup test opens a real SQLite database. The fee
 * and report card tests share one list of pupils, while the pupil list tests keep their own,
 * fuller one.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backupDatabase, KEEP_BACKUPS } from '../records/backup';
import { csvCell, readCsv, toCsv, type CsvTable } from '../records/csv';
import { checkFees, FEE_COLUMNS, type FeeLookup, type PupilRef } from '../records/fee-check';
import {
  checkPupils,
  PUPIL_COLUMNS,
  PUPIL_OPTIONAL_COLUMNS,
  type PupilLookup,
  type StoredPupil,
} from '../records/pupil-check';
import { checkReportCards, regNoOfFile, type CardLookup } from '../records/report-card-check';
import { displayDate, formatAmount, isoFromDisplay, parseAmount } from '../records/values';

/**
 * The reader takes bytes, not text, because whether a file is UTF-8 is one of the things it
 * judges.
 */
const bytes = (text: string) => Buffer.from(text, 'utf8');
const BOM = '\uFEFF';
const example = (name: string) => readFileSync(new URL(`../records/examples/${name}`, import.meta.url));

function table(text: string, columns: readonly string[] = FEE_COLUMNS, optional: readonly string[] = []): CsvTable {
  const result = readCsv(bytes(text), columns, optional);
  if (!result.ok) throw new Error(result.reason);
  return result.table;
}

describe('the CSV reader', () => {
  const header = 'reg_no,amount,due_date,description';
  it.each([
    [
      'plain, with commas',
      `${header}\nKRV/1,100,2027-01-01,fees\n`,
      ',',
      [{ row: 2, reg_no: 'KRV/1', description: 'fees' }],
    ],
    ['a byte-order mark', `${BOM}${header}\r\nKRV/1,100,2027-01-01,fees\r\n`, ',', [{ row: 2, reg_no: 'KRV/1' }]],
    [
      'semicolons, as sheets with decimal commas save',
      `${BOM}reg_no;amount;due_date;description\nKRV/1;"1,00,000";2027-01-01;a, b\n`,
      ';',
      [{ row: 2, amount: '1,00,000', description: 'a, b' }],
    ],
    [
      'a quoted semicolon in a comma file',
      `"reg_no",amount,due_date,description\nKRV/1,100,2027-01-01,"x; y"\n`,
      ',',
      [{ description: 'x; y' }],
    ],
    [
      'quotes doubled inside a cell',
      `${header}\nKRV/1,100,2027-01-01,"the ""late"" fee"\n`,
      ',',
      [{ description: 'the "late" fee' }],
    ],
    [
      'a line break inside a cell: one row, numbered as the sheet does',
      `${header}\nKRV/1,100,2027-01-01,"two\nlines"\nKRV/2,100,2027-01-01,x\n`,
      ',',
      [
        { row: 2, description: 'two\nlines' },
        { row: 3, reg_no: 'KRV/2' },
      ],
    ],
    [
      'header in another case, with spaces, and padded cells',
      `Reg No , AMOUNT,Due Date,Description\n  KRV/1 , 100 ,2027-01-01, x \n`,
      ',',
      [{ reg_no: 'KRV/1', amount: '100', description: 'x' }],
    ],
    [
      'blank lines and rows of empty cells left below the data',
      `${header}\nKRV/1,100,2027-01-01,x\n\n,,,\n , ,,\n`,
      ',',
      [{ row: 2 }],
    ],
    ['old Mac line ends', `${header}\rKRV/1,100,2027-01-01,x\r`, ',', [{ reg_no: 'KRV/1' }]],
    ['no line end after the last row', `${header}\nKRV/1,100,2027-01-01,x`, ',', [{ reg_no: 'KRV/1' }]],
    ['text in other scripts', `${header}\nKRV/1,100,2027-01-01,शुल्क — ₹\n`, ',', [{ description: 'शुल्क — ₹' }]],
  ])('reads %s', (_what, text, delimiter, expected) => {
    const result = readCsv(bytes(text), FEE_COLUMNS);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.table.delimiter).toBe(delimiter);
    // The length is what shows that blank lines and rows like ",,," are dropped.
    expect(result.table.rows).toHaveLength(expected.length);
    expected.forEach((want, i) => {
      const { row, ...cells } = want as { row?: number } & Record<string, string>;
      if (row !== undefined) expect(result.table.rows[i].row).toBe(row);
      expect(result.table.rows[i].cells).toMatchObject(cells);
      expect(result.table.rows[i].problem).toBeUndefined();
    });
  });

  // These faults refuse the whole file, whereas a row with the wrong number of cells is kept and
  // marked.
  it.each([
    ['an empty file', '', 'The file is empty.'],
    ['a file of blank lines', '\n\n  \n', 'The file is empty.'],
    ['only a header', `${header}\n`, 'no data rows'],
    ['Latin-1 bytes (not UTF-8)', Buffer.from(`${header}\nKRV/1,100,2027-01-01,caf\xe9\n`, 'latin1'), 'not UTF-8'],
    ['a binary file', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]), 'not a CSV'],
    ['a quote never closed', `${header}\nKRV/1,100,2027-01-01,"open\n`, 'never closed'],
    ['a missing column', 'reg_no,amount,description\nKRV/1,100,x\n', 'lacks the column "due_date"'],
    [
      'an unknown column (a typo would drop its data)',
      `${header},discount\nKRV/1,100,2027-01-01,x,5\n`,
      'unknown column "discount"',
    ],
    ['a column twice', `${header},amount\nKRV/1,100,2027-01-01,x,5\n`, '"amount" appears twice'],
    ['a nameless column', `${header},\nKRV/1,100,2027-01-01,x,5\n`, 'has no name'],
  ])('refuses %s, saying why', (_what, content, reason) => {
    // Buffers go in as they are. Through bytes() the é would become C3 A9, which is valid UTF-8;
    // as Latin-1 it is the single byte E9, which is not valid before a line feed.
    const result = readCsv(typeof content === 'string' ? bytes(content) : content, FEE_COLUMNS);
    expect(result).toMatchObject({ ok: false });
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  it('keeps a row whose cells do not fit the header, marked with the reason', () => {
    // Row 2 is one cell short and row 3 one over. Neither stops the reading or shifts the numbers
    // of the rows after it.
    const rows = table(`${header}\nKRV/1,100,2027-01-01\nKRV/2,100,2027-01-01,x,extra\nKRV/3,100,2027-01-01,x\n`).rows;
    expect(rows.map((r) => [r.row, r.problem])).toEqual([
      [2, 'has 3 cells where the header has 4'],
      [3, 'has 5 cells where the header has 4'],
      [4, undefined],
    ]);
  });

  it('takes 10,000 rows and refuses 10,001 whole', () => {
    // Every row holds a comma and a line break inside quotes, so 10,000 rows fill 20,000 lines
    // below the header, and a limit counted in lines would refuse them. For i = 5 the amount is
    // "1,005".
    const lines = (n: number) =>
      `${BOM}${header}\r\n${Array.from({ length: n }, (_, i) => `KRV/${i},"1,${String(i % 1000).padStart(3, '0')}",2027-01-01,"row\n${i}"`).join('\r\n')}\r\n`;
    const full = readCsv(bytes(lines(10_000)), FEE_COLUMNS);
    expect(full.ok && full.table.rows.length).toBe(10_000);
    // Index 9,999, plus one for the header and one for counting from 1, gives row 10,001.
    expect(full.ok && full.table.rows[9_999]).toMatchObject({
      row: 10_001,
      cells: { reg_no: 'KRV/9999', description: 'row\n9999' },
    });
    const over = readCsv(bytes(lines(10_001)), FEE_COLUMNS);
    expect(over).toMatchObject({ ok: false, reason: expect.stringContaining('10,001 rows') });
  });

  it('reads the example files', () => {
    expect(readCsv(example('fee-dues.csv'), FEE_COLUMNS)).toMatchObject({ ok: true });
    // The faults of this sheet lie in its values, so the reader accepts it and checkFees finds
    // them later.
    expect(readCsv(example('fee-dues-with-faults.csv'), FEE_COLUMNS)).toMatchObject({
      ok: true,
      table: { delimiter: ';' },
    });
    expect(readCsv(example('pupils.csv'), PUPIL_COLUMNS, PUPIL_OPTIONAL_COLUMNS)).toMatchObject({ ok: true });
  });
});

describe('CSV exports', () => {
  // A spreadsheet may run a cell beginning with =, +, - or @ as a formula; the apostrophe in front
  // makes it text. It is added before the quoting, so it ends up inside the outer quotes. A
  // semicolon is quoted too, because the reader can take it for the delimiter.
  it.each([
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['+91 98765', "'+91 98765"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['two\nlines', '"two\nlines"'],
    ['a;b', '"a;b"'],
    [4500, '4500'],
    [null, ''],
  ])('writes %j as %s', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('reads back as the values, with the apostrophe on formulas only', () => {
    const file = toCsv(
      ['pupil', 'note'],
      [
        ['Aarav', '=1+1'],
        ['Riya', 'said "hi", left'],
      ],
    );
    expect(file.startsWith(BOM)).toBe(true);
    const back = readCsv(bytes(file), ['pupil', 'note']);
    // Reading does not take the apostrophe off again, so a value like =1+1 comes back changed and
    // an export is not an exact copy of such values.
    expect(back.ok && back.table.rows.map((r) => r.cells)).toEqual([
      { pupil: 'Aarav', note: "'=1+1" },
      { pupil: 'Riya', note: 'said "hi", left' },
    ]);
  });
});

describe('dates and amounts as the app shows them', () => {
  // Commas may group the Indian or the Western way, 1,00,000 or 100,000, and both are shown as
  // 1,00,000. Decimals are shown with two digits, but only where there are any: 5200.5 becomes
  // 5,200.50 and 4500 becomes 4,500. Number() would read 4e3 as 4000, so the text itself has to be
  // judged.
  it.each([
    ['4500', 4500, '4,500'],
    ['4,500', 4500, '4,500'],
    ['1,00,000', 100000, '1,00,000'],
    ['100,000', 100000, '1,00,000'],
    ['5200.5', 5200.5, '5,200.50'],
    [' 75 ', 75, '75'],
    ['1.200,50', undefined, ''],
    ['1,0,00', undefined, ''],
    ['4500.505', undefined, ''],
    ['-4500', undefined, ''],
    ['Rs. 4500', undefined, ''],
    ['4e3', undefined, ''],
    ['', undefined, ''],
  ])('amount %j', (text, value, shown) => {
    expect(parseAmount(text)).toBe(value);
    if (value !== undefined) expect(formatAmount(value)).toBe(shown);
  });

  it('writes and reads dates in the tables’ form', () => {
    expect(displayDate('2027-01-05')).toBe('05 Jan 2027');
    expect(isoFromDisplay('17 Nov 2026')).toBe('2026-11-17');
    // A Date would roll this over to 3 March; the parser has to give undefined instead.
    expect(isoFromDisplay('31 Feb 2026')).toBeUndefined();
  });
});

const pupils: PupilRef[] = [
  { sl_no: 142, reg_no: 'KRV/2019/0142', name: 'Aarav Menon', school: 'KRV', class: 'VII', sec: 'B' },
  { sl_no: 311, reg_no: 'KRV/2020/0311', name: 'Riya Kapoor', school: 'KRV', class: 'VI', sec: 'A' },
  { sl_no: 1187, reg_no: 'DLM-1187', name: 'Isha Fernandes', school: 'DLM', class: 'IX', sec: 'A' },
];
/**
 * Case is ignored, so krv/2020/0311 in a sheet finds KRV/2020/0311.
 */
const byReg = (regNo: string) => pupils.find((p) => p.reg_no.toUpperCase() === regNo.toUpperCase());

describe('the fee sheet check', () => {
  // The key is sl_no and the date in display form: the check has to turn the sheet's 2027-01-15
  // into "15 Jan 2027" before it asks, or it would find no due and add a second one. The amounts
  // are grouped text, to be compared with a plain 4500.
  const dues = new Map([
    ['142 15 Jan 2027', { id: 7, amount: '4,500', description: 'Term 3 tuition', paid: false }],
    ['311 15 Jan 2027', { id: 8, amount: '3,000', description: 'Term 3 tuition, with the bus', paid: false }],
    ['142 15 Sep 2026', { id: 9, amount: '4,500', description: '', paid: true }],
  ]);
  const lookup: FeeLookup = {
    pupil: byReg,
    inScope: (p) => p.school === 'KRV',
    due: (p, date) => dues.get(`${p.sl_no} ${date}`),
  };

  it('lists every faulty row with its reasons and totals the rest', () => {
    const check = checkFees(table(example('fee-dues-with-faults.csv').toString()), lookup);
    expect(check.rows.map((r) => [r.row, r.action, r.reasons])).toEqual([
      [2, 'add', []],
      [3, 'add', []],
      [4, 'refuse', ['amount is not a number']],
      [5, 'refuse', ['unknown pupil']],
      [6, 'refuse', ['outside your scope']],
      [7, 'refuse', ['due date does not exist']],
      [8, 'refuse', ['duplicate of row 2 (same pupil and due date)']],
    ]);
    // Refused rows do not enter the amount: 1,500 from row 2 and 2,500 from row 3 make 4,000.
    expect(check.totals).toEqual({ rows: 7, add: 2, change: 0, same: 0, refuse: 5, amount: '4,000' });
    expect(check.rows[0]).toMatchObject({ amount: '1,500', date: '15 Feb 2027', pupil: { sl_no: 142 } });
  });

  it('tells a changed due from an unchanged one and a paid one', () => {
    const check = checkFees(
      table(
        `reg_no,amount,due_date,description\nKRV/2019/0142,4500,2027-01-15,Term 3 tuition\nkrv/2020/0311,3800,2027-01-15,"Term 3 tuition, with the bus"\nKRV/2019/0142,4500,2026-09-15,\nKRV/2019/0142,4700,2026-09-15,late\n`,
      ),
      lookup,
    );
    // Row 2 has 4500 against "4,500", the same due; row 3 has 3800 against "3,000", a change. Row
    // 4 meets a paid due, and its reason is a remark, since the action is same: a filled list of
    // reasons does not by itself mean a refusal. Row 5 repeats the pupil and date of row 4 and is
    // refused without a due.
    expect(check.rows.map((r) => [r.action, r.due?.id, r.reasons])).toEqual([
      ['same', 7, []],
      ['change', 8, []],
      ['same', 9, ['already marked paid']],
      ['refuse', undefined, ['duplicate of row 4 (same pupil and due date)']],
    ]);
  });

  it.each([
    ['0', 'amount is not above 0'],
    ['', 'no amount'],
    ['12abc', 'amount is not a number'],
  ])('refuses the amount %j', (amount, reason) => {
    expect(
      checkFees(table(`reg_no,amount,due_date,description\nKRV/2019/0142,${amount},2027-03-01,x\n`), lookup).rows[0]
        .reasons,
    ).toEqual([reason]);
  });

  // Form and existence are told apart: 2027-02-29 is well written, but 2027 is no leap year, while
  // 15/01/2027 is a real day in the wrong form.
  it.each([
    ['2027-02-29', 'due date does not exist'],
    ['2027-13-01', 'due date does not exist'],
    ['15/01/2027', 'due date is not written YYYY-MM-DD'],
    ['', 'no due date'],
  ])('refuses the date %j', (date, reason) => {
    expect(
      checkFees(table(`reg_no,amount,due_date,description\nKRV/2019/0142,10,${date},x\n`), lookup).rows[0].reasons,
    ).toEqual([reason]);
  });

  it('gives every reason of a row at once', () => {
    // The check does not stop at the first fault, and the reasons come in a fixed order. An empty
    // registration number gives its own reason, without "unknown pupil" on top.
    expect(checkFees(table('reg_no,amount,due_date,description\n,ten,2027-02-31\n'), lookup).rows[0].reasons).toEqual([
      'the row has 3 cells where the header has 4',
      'no registration number',
      'amount is not a number',
      'due date does not exist',
    ]);
  });
});

describe('the pupil list check', () => {
  const stored: StoredPupil[] = [
    {
      sl_no: 142,
      reg_no: 'KRV/2019/0142',
      name: 'Aarav Menon',
      dob: '2013-05-14',
      contact_1: '9876543210',
      class: 'VII',
      sec: 'B',
      school: 'KRV',
      blood_group: 'B+',
      address: '14 Larkspur Lane, Korvale 560041',
    },
    {
      sl_no: 1187,
      reg_no: 'DLM-1187',
      name: 'Isha Fernandes',
      dob: '2011-11-02',
      contact_1: '9123456780',
      class: 'IX',
      sec: 'A',
      school: 'DLM',
      blood_group: 'O+',
      address: null,
    },
  ];
  const lookup: PupilLookup = {
    pupil: (r) => stored.find((p) => p.reg_no.toUpperCase() === r.toUpperCase()),
    // TEVA is a known campus outside the scope, which keeps that refusal apart from the one for an
    // unknown campus. The fixed today below makes 2027-06-01 a future birth date whenever the
    // tests run.
    campusInScope: (c) => c !== 'TEVA',
    campuses: ['KRV', 'DLM', 'TEVA'],
    today: '2027-01-01',
  };
  // The header joins required and optional columns, so a row needs nine cells; two commas at the
  // end leave blood group and address empty.
  const check = (rows: string) =>
    checkPupils(
      table(
        `${[...PUPIL_COLUMNS, ...PUPIL_OPTIONAL_COLUMNS].join(',')}\n${rows}`,
        PUPIL_COLUMNS,
        PUPIL_OPTIONAL_COLUMNS,
      ),
      lookup,
    );

  it('lists the example file: a changed phone (without its values), two new pupils', () => {
    const result = checkPupils(table(example('pupils.csv').toString(), PUPIL_COLUMNS, PUPIL_OPTIONAL_COLUMNS), lookup);
    expect(result.rows.map((r) => [r.regNo, r.action, r.changes.map((c) => [c.label, c.private])])).toEqual([
      ['KRV/2019/0142', 'change', [["Guardian's phone", true]]],
      ['KRV/2021/0517', 'add', []],
      ['KRV/2021/0520', 'add', []],
    ]);
    // For a new pupil an empty optional cell becomes null, since there is no stored value to keep.
    expect(result.rows[2].fields).toMatchObject({ blood_group: null, address: null, sec: 'A' });
  });

  it('keeps stored values behind empty optional cells and never moves a pupil', () => {
    // The first row takes its blood group and address from the stored pupil, so nothing differs
    // and the action is same. The second names KRV for a pupil stored on DLM; both campuses are in
    // scope, so the move alone causes the refusal.
    const result = check(
      'KRV/2019/0142,Aarav Menon,2013-05-14,9876543210,VII,B,KRV,,\nDLM-1187,Isha Fernandes,2011-11-02,9123456780,IX,A,KRV,,\n',
    );
    expect(result.rows[0]).toMatchObject({
      action: 'same',
      fields: { blood_group: 'B+', address: '14 Larkspur Lane, Korvale 560041' },
    });
    expect(result.rows[1]).toMatchObject({
      action: 'refuse',
      reasons: ['the pupil is on campus DLM; an import does not move a pupil between campuses'],
    });
  });

  // Each row has one fault, and the whole list of reasons is compared, so a second reason would
  // fail the case too. An underscore in a number would also clash with the card files, whose names
  // write the slash as an underscore.
  it.each([
    [
      'KRV_2021_0001,A,2014-01-01,9000000000,VII,B,KRV,,',
      'registration number may hold only letters, digits, "/" and "-"',
    ],
    ['KRV/2021/0001,,2014-01-01,9000000000,VII,B,KRV,,', 'no name'],
    ['KRV/2021/0001,A,2014-02-30,9000000000,VII,B,KRV,,', 'date of birth does not exist'],
    ['KRV/2021/0001,A,14-01-2014,9000000000,VII,B,KRV,,', 'date of birth is not written YYYY-MM-DD'],
    ['KRV/2021/0001,A,2027-06-01,9000000000,VII,B,KRV,,', 'date of birth is in the future'],
    ['KRV/2021/0001,A,2014-01-01,98765 43210,VII,B,KRV,,', "guardian's phone is not 7 to 15 digits"],
    ['KRV/2021/0001,A,2014-01-01,9000000000,,B,KRV,,', 'class is empty or not letters and digits'],
    ['KRV/2021/0001,A,2014-01-01,9000000000,VII,B,XYZ,,', 'campus is not one of KRV, DLM, TEVA'],
    ['TV/2021/0001,A,2014-01-01,9000000000,IV,C,TEVA,,', 'campus is outside your scope'],
    ['KRV/2021/0001,A,2014-01-01,9000000000,VII,B,KRV,Z+,', 'blood group is not one of A+ A- B+ B- AB+ AB- O+ O-'],
  ])('refuses %s', (row, reason) => {
    expect(check(`${row}\n`).rows[0]).toMatchObject({ action: 'refuse', reasons: [reason] });
  });

  it('refuses a registration number given twice', () => {
    // The numbers differ only in case and count as one. The first row stands; with report cards
    // both duplicates are refused.
    expect(
      check(
        'KRV/2021/0001,A,2014-01-01,9000000000,VII,B,KRV,,\nkrv/2021/0001,B,2014-01-01,9000000000,VII,B,KRV,,\n',
      ).rows.map((r) => r.reasons),
    ).toEqual([[], ['duplicate of row 2']]);
  });
});

describe('the report card files', () => {
  const pdf = (text = 'card') => Buffer.from(`%PDF-1.4\n${text}`);
  const lookup: CardLookup = {
    // A pupil outside KRV comes back as undefined, like an unknown one, so the reason does not
    // tell that the number exists on another campus.
    pupil: (r) => (byReg(r)?.school === 'KRV' ? byReg(r) : undefined),
    hasTerm: (p, term) => p.sl_no === 311 && term === 'Term 1',
  };

  // The folder is cut off at either kind of slash, the ending may be in capitals, and underscores
  // become slashes. The letters keep their case, so the lookup that takes the result has to ignore
  // it.
  it.each([
    ['KRV_2019_0142.pdf', 'KRV/2019/0142'],
    ['krv_2019_0142.PDF', 'krv/2019/0142'],
    ['term 2/DLM-1187.pdf', 'DLM-1187'],
    ['C:\\cards\\TV_0456.pdf', 'TV/0456'],
    ['KRV_2019_0142.pdf.exe', undefined],
    ['KRV_2019_0142', undefined],
  ])('file %j names %j', (name, regNo) => {
    expect(regNoOfFile(name)).toBe(regNo);
  });

  it('matches pupils in scope and says why the others are refused', () => {
    const checks = checkReportCards(
      [
        { filename: 'KRV_2019_0142.pdf', body: pdf(), truncated: false },
        { filename: 'DLM-1187.pdf', body: pdf(), truncated: false },
        { filename: 'KRV_2099_0001.pdf', body: pdf(), truncated: false },
        { filename: 'KRV_2020_0311.pdf', body: Buffer.from('<html>not a pdf'), truncated: false },
        { filename: 'KRV_2020_0311.docx', body: pdf(), truncated: false },
      ],
      'Term 2',
      lookup,
    );
    expect(checks.map((c) => [c.filename, c.ok, c.reason])).toEqual([
      ['KRV_2019_0142.pdf', true, undefined],
      ['DLM-1187.pdf', false, 'no such pupil'],
      ['KRV_2099_0001.pdf', false, 'no such pupil'],
      ['KRV_2020_0311.pdf', false, 'not a PDF: the file does not start with %PDF-'],
      ['KRV_2020_0311.docx', false, 'not a PDF: the name does not end in .pdf'],
    ]);
  });

  it('refuses a file over the limit, an empty one, a term given already and two files for one pupil', () => {
    // The truncated flag decides, not the length: the first body is a few bytes long and still
    // counts as over the limit.
    const checks = checkReportCards(
      [
        { filename: 'KRV_2019_0142.pdf', body: pdf(), truncated: true },
        { filename: 'KRV_2020_0311.pdf', body: pdf(), truncated: false },
      ],
      'Term 1',
      lookup,
    );
    expect(checks.map((c) => c.reason)).toEqual([
      'over 10 MB',
      'already has a report card of this term; withdraw it first',
    ]);
    // An empty body does not start with %PDF- either, so emptiness has to be judged first for this
    // reason to come out.
    expect(
      checkReportCards([{ filename: 'KRV_2019_0142.pdf', body: Buffer.alloc(0), truncated: false }], 'T', lookup)[0]
        .reason,
    ).toBe('the file is empty');
    const twice = checkReportCards(
      [
        { filename: 'KRV_2019_0142.pdf', body: pdf('a'), truncated: false },
        { filename: 'krv_2019_0142.pdf', body: pdf('b'), truncated: false },
      ],
      'Term 2',
      lookup,
    );
    // The names differ in case but lead to one pupil. Neither file is taken, since nothing says
    // which card is the right one.
    expect(twice.map((c) => [c.ok, c.reason])).toEqual([
      [false, 'duplicate: 2 files for this pupil (KRV_2019_0142.pdf, krv_2019_0142.pdf)'],
      [false, 'duplicate: 2 files for this pupil (KRV_2019_0142.pdf, krv_2019_0142.pdf)'],
    ]);
  });
});

describe('the backup before an import', () => {
  it('copies the database as it is, and keeps the newest copies only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'bfd-backup-'));
    const db = new Database(':memory:');
    db.exec(
      "CREATE TABLE fee_dues (id INTEGER PRIMARY KEY, amount TEXT); INSERT INTO fee_dues (amount) VALUES ('4,500')",
    );
    // The time is passed in, which fixes the stamp in the file name. The copy has to be finished
    // before the insert below, or it might hold the second row too.
    const first = await backupDatabase(db, folder, 'fee-dues', new Date('2027-01-01T10:00:00Z'));
    db.exec("INSERT INTO fee_dues (amount) VALUES ('3,800')");
    const copy = new Database(first, { readonly: true });
    expect(copy.prepare('SELECT amount FROM fee_dues').all()).toEqual([{ amount: '4,500' }]);
    copy.close();
    // With the first backup this makes KEEP_BACKUPS + 3 copies, so three have to go: the one of 1
    // January and those of seconds 1 and 2. Second 3 is then the oldest left. The first copy was
    // of another kind, so the limit counts both kinds together.
    for (let i = 1; i <= KEEP_BACKUPS + 2; i++)
      await backupDatabase(db, folder, 'pupils', new Date(Date.UTC(2027, 0, 2, 0, 0, i)));
    // The names begin with the time, so sorting them as text puts the oldest first.
    const left = readdirSync(folder).sort();
    expect(left).toHaveLength(KEEP_BACKUPS);
    expect(left[0]).toMatch(/^20270102T000003Z-pupils-/);
    db.close();
    rmSync(folder, { recursive: true, force: true });
  });
});
