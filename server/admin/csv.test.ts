/*
 * Drains the streams csvStream makes into text and compares it with the expected CSV, for a list
 * that ends normally and for one whose batch fails midway.
 */
import { describe, expect, it } from 'vitest'
import { BOM, csvStream } from './csv.ts'

async function read(stream: AsyncIterable<Buffer>): Promise<string> {
  let text = ''
  for await (const chunk of stream) text += chunk.toString('utf8')
  return text
}

describe('a CSV stream of batches read through the query layer', () => {
  it('writes the batches a promise answers, in order, and ends when one answers null', async () => {
    const batches = ['a,1\r\n', 'b,2\r\n', null]
    const stream = csvStream(['name', 'n'], async () => batches.shift() ?? null, 2)
    expect(await read(stream)).toBe(`${BOM}name,n\r\na,1\r\nb,2\r\n`)
  })

  it('fails the download when a batch fails, rather than ending it as if the list were complete', async () => {
    let calls = 0
    const stream = csvStream(['name'], async () => {
      // The first batch succeeds, so the error arrives after rows have already been delivered,
      // when a plain end would look like a full list.
      calls += 1
      if (calls === 2) throw new Error('the database went away')
      return 'a\r\n'
    })
    await expect(read(stream)).rejects.toThrow('the database went away')
  })
})
