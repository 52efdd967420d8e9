/** Whole cents as the app shows them: "£12.50". */
export function money(cents: number): string {
  const abs = Math.abs(cents);
  const pounds = Math.floor(abs / 100).toLocaleString('en-GB');
  return `${cents < 0 ? '-' : ''}£${pounds}.${String(abs % 100).padStart(2, '0')}`;
}
