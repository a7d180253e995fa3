// Exports open in a spreadsheet: UTF-8 with a byte-order mark (Excel reads Chinese then), CRLF lines.

function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  // A cell a spreadsheet would run as a formula is kept as text.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export function toCsv(header: string[], rows: unknown[][]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
