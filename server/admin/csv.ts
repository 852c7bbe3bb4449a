/**
 * CSV downloads of the console's lists: UTF-8 with a byte order mark (so that
 * spreadsheet programs read the Chinese), CRLF line ends, fields quoted as
 * RFC 4180 has them, and produced a batch at a time as the client reads, so
 * that a list of any length is never held in memory as a whole.
 */
import { Readable } from 'node:stream'

export const BOM = '\uFEFF'
/** Rows fetched for one push into the stream. */
export const CSV_BATCH_ROWS = 500

/** One field: quoted when it holds a separator, a quote, a line break or spaces at its ends. */
export function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value
}

/**
 * Text that a member or an operator typed. A spreadsheet reads a cell that
 * starts with = + - @ (or a tab or carriage return before one) as a formula,
 * so such a cell gets a leading apostrophe and is shown as the text it is.
 */
export function typedText(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
}

export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`
}

/**
 * A stream of the header line and then of whatever nextBatch answers, one
 * call per read of the stream: nextBatch answers the CSV text of the next
 * rows (up to `rows` of them), or null once there are none. The stream asks
 * for more only when its reader has taken what it had, so a slow download
 * holds one batch at a time; a batch must not hold a database statement open
 * after it returns, as writes wait for every open statement.
 */
export function csvStream(header: readonly string[], nextBatch: (rows: number) => string | null | Promise<string | null>, rows = CSV_BATCH_ROWS): Readable {
  let started = false
  return new Readable({
    read() {
      if (!started) {
        started = true
        this.push(BOM + csvLine(header))
        return
      }
      let batch: string | null | Promise<string | null>
      try {
        batch = nextBatch(rows)
      } catch (error) {
        this.destroy(error as Error)
        return
      }
      const push = (text: string | null) => this.push(text === null ? null : Buffer.from(text, 'utf8'))
      // a batch read from the database arrives later; the stream asks for no more until it is pushed
      if (batch instanceof Promise) {
        batch.then(push, (error: unknown) => this.destroy(error as Error))
        return
      }
      push(batch)
    },
  })
}
