/**
 * A timestamp as "yyyy-mm-dd" in the phone's time zone. Unix seconds and
 * milliseconds are both accepted (ten digits or fewer are seconds); a text
 * that is no number is read as a date; anything unreadable gives "".
 */
export function formatDate(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  let date: Date
  const number = typeof value === 'number' ? value : /^\d+$/.test(String(value).trim()) ? Number(value) : Number.NaN
  if (!Number.isNaN(number)) date = new Date(Math.abs(number) < 1e11 ? number * 1000 : number)
  else date = new Date(String(value).replace(' ', 'T'))
  if (Number.isNaN(date.getTime())) return ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
