// The PDF the Memory shell prints a page to.

/** A small, valid one-page PDF naming the page. */
export function minimalPdf(label: string): Buffer {
  // Parentheses delimit a PDF string and the backslash escapes within it, so each gets a
  // backslash: 'a(b)' becomes 'a\(b\)'.
  const text = label.replace(/[()\\]/g, (c) => `\\${c}`).slice(0, 200);
  const stream = `BT /F1 10 Tf 40 800 Td (${text}) Tj ET`;
  // An object's number is its index plus one, so references such as '2 0 R' depend on this order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(stream, 'latin1')} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset is taken before the object is appended, in the encoding of the final buffer.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // Entry 0 heads the free list; every entry must be exactly 20 bytes long.
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
