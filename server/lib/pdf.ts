// One-page PDF documents for the demo content: a title and a few lines of text.

function pdfText(text: string): string {
  // Characters outside printable ASCII become ?, then backslashes and parentheses are escaped,
  // since a bare parenthesis could end the PDF string early: "a(b)" becomes "a\(b\)".
  return text.replace(/[^\x20-\x7e]/g, '?').replace(/([\\()])/g, '\\$1');
}

export function documentFor(title: string, lines: readonly string[] = []): Buffer {
  // Each extra line sits 16 points lower, so the third (i = 2) is drawn at y = 658.
  const body = [
    'BT /F1 20 Tf 56 760 Td (Brackenfold Day School) Tj ET',
    `BT /F1 14 Tf 56 720 Td (${pdfText(title)}) Tj ET`,
    ...lines.map((line, i) => `BT /F1 11 Tf 56 ${690 - i * 16} Td (${pdfText(line)}) Tj ET`),
  ].join('\n');
  // Array order fixes the object numbers: index 0 becomes object 1, and references such as "5 0 R"
  // rely on it.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  // Cross-reference entries must be exactly 20 bytes, hence the space before each newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
