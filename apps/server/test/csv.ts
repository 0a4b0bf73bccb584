/**
 * Reads the pay statements' CSV back into rows keyed by the header: cells separated by commas (or
 * the separator named),
 * quoted cells with doubled quotes inside, lines ended by LF or CRLF. It depends on nothing of
 * the server, so a browser journey that downloads the file reads it the same way.
 */
export function parseCsv(text: string, separator = ','): Array<Record<string, string>> {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = '';
    } else if (c === '\n') {
      row.push(cell.replace(/\r$/, ''));
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  const [head, ...body] = rows;
  return body.map((r) => Object.fromEntries(head!.map((name, i) => [name, r[i] ?? ''])));
}
