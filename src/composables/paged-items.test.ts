/*
 * Drives usePagedItems with requests answered by hand, or with a small server that pages an array
 * by offset, and checks which pages it asks for and what its list then holds. In the hand-answered
 * tests answers[i] belongs to request i, counted from 0, so the index depends on the order of
 * restart, next, refresh and retry before it. After an answer a test waits with settle before
 * reading the refs. The later groups take entries out in place, which shifts the server's rows and
 * with them the page to ask for next.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { usePagedItems, type PageAnswer } from './paged-items'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  // The promise's executor runs at once, so both functions are set before the return; the definite
  // assignment marks above tell the compiler so.
  const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)))
  return { promise, resolve, reject }
}

/** A list that starts on restart(), whose every request waits to be answered by the test. */
function setUp(pageSize = 2) {
  const answers: ReturnType<typeof deferred<PageAnswer<string>>>[] = []
  const asked: number[] = []
  const paged = usePagedItems<string>(
    (page) => {
      asked.push(page)
      const answer = deferred<PageAnswer<string>>()
      answers.push(answer)
      return answer.promise
    },
    { pageSize, autoLoad: false },
  )
  return { paged, answers, asked }
}

/**
 * A timer callback runs after the promise callbacks already queued, so an answer has passed
 * through the composable by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('usePagedItems', () => {
  it('appends later pages, empties on page 1 only when it arrives, and ends with the last page', async () => {
    const { paged, answers } = setUp()
    paged.restart()
    // The page count may come as text: "2" must work like 2, so the list is not finished after
    // page 1.
    answers[0].resolve({ items: ['a', 'b'], totalPage: '2' })
    await settle()
    expect(paged.finished.value).toBe(false)
    paged.next()
    answers[1].resolve({ items: ['c'], totalPage: 2 })
    await settle()
    expect(paged.items.value).toEqual(['a', 'b', 'c'])
    expect(paged.finished.value).toBe(true)
    expect(paged.received.value).toBe(3)

    paged.restart()
    // Restarting leaves the old entries drawn until the new page 1 arrives.
    expect(paged.items.value).toEqual(['a', 'b', 'c'])
    // An answer with neither items nor a page count is a valid empty list, not a failure.
    answers[2].resolve({})
    await settle()
    expect(paged.items.value).toEqual([])
    expect(paged.empty.value).toBe(true)
  })

  it('asks for nothing before restart, and for one page at a time', async () => {
    const { paged, asked, answers } = setUp()
    paged.next()
    expect(asked).toEqual([])
    // Before the first restart the list is finished, so scrolling asks for nothing, yet not empty,
    // since no answer has said so.
    expect(paged.finished.value).toBe(true)
    expect(paged.empty.value).toBe(false)
    paged.restart()
    // Page 1 is still on its way, so this call is ignored and no second request goes out.
    paged.next()
    expect(asked).toEqual([1])
    answers[0].resolve({ items: ['a', 'b'], totalPage: 3 })
    await settle()
    paged.next()
    expect(asked).toEqual([1, 2])
  })

  it.each([
    ['a restart', (paged: ReturnType<typeof usePagedItems<string>>) => paged.restart()],
    ['a pull-down', (paged: ReturnType<typeof usePagedItems<string>>) => paged.refresh()],
  ])('drops the answer and the failure of a request that %s overtook', async (_, overtake) => {
    const { paged, answers } = setUp()
    paged.restart()
    overtake(paged)
    answers[0].resolve({ items: ['stale'], totalPage: 1 })
    await settle()
    expect(paged.items.value).toEqual([])
    // Still loading: the stale answer must not end the wait for the request that replaced it.
    expect(paged.loading.value).toBe(true)

    answers[1].resolve({ items: ['a', 'b'], totalPage: 3 })
    await settle()
    paged.next()
    overtake(paged)
    answers[2].reject(new Error('late'))
    await settle()
    // The late failure belongs to a dropped request, so it must not put the list into its error
    // state.
    expect(paged.error.value).toBe(false)
    expect(paged.items.value).toEqual(['a', 'b'])
    answers[3].resolve({ items: ['x'], totalPage: 1 })
    await settle()
    expect(paged.items.value).toEqual(['x'])
  })

  it('shows a failed page, and a retry asks for that page again', async () => {
    const { paged, answers, asked } = setUp()
    paged.restart()
    answers[0].resolve({ items: ['a', 'b'], totalPage: 3 })
    await settle()
    paged.next()
    answers[1].reject(new Error('offline'))
    await settle()
    expect(paged.error.value).toBe(true)
    expect(paged.loading.value).toBe(false)
    // the end of the list is in view again: nothing is asked until the member taps retry
    paged.next()
    expect(asked).toEqual([1, 2])
    paged.retry()
    expect(paged.error.value).toBe(false)
    answers[2].resolve({ items: ['c', 'd'], totalPage: 3 })
    await settle()
    // The failed page 2 is asked for again, not skipped: the page number moves on with a
    // successful answer.
    expect(asked).toEqual([1, 2, 2])
    expect(paged.items.value).toEqual(['a', 'b', 'c', 'd'])
  })

  it('drops an answer that comes after its screen is gone', async () => {
    const scope = effectScope()
    // The composable is created inside an effect scope, which stands in for a component; stopping
    // the scope is what unmounting would do.
    const { paged, answers } = scope.run(() => setUp())!
    paged.restart()
    scope.stop()
    answers[0].resolve({ items: ['a'], totalPage: 1 })
    await settle()
    expect(paged.items.value).toEqual([])
  })

  it('goes on paging by the entries sent when the fetch left some out', async () => {
    const { paged, answers } = setUp()
    paged.restart()
    // The server sent two entries and the fetch filtered both out. Judged by the items alone, the
    // list would look empty although two more pages follow.
    answers[0].resolve({ items: [], sent: 2, totalPage: 3 })
    await settle()
    expect(paged.finished.value).toBe(false)
    expect(paged.empty.value).toBe(false)
  })
})

describe('usePagedItems: a page 1 that fails', () => {
  // search "卫衣", then "耳机" with the network gone: no 卫衣 may stay under 耳机
  it.each<[string, boolean, string[]]>([
    ['a restart (new keyword, sort or filter)', true, []],
    ['a later page of the same query', false, ['a', 'b']],
  ])('after %s fails, the entries drawn are those of its own query', async (_name, restarted, left) => {
    const { paged, answers } = setUp()
    paged.restart()
    answers[0].resolve({ items: ['a', 'b'], totalPage: 3 })
    await settle()
    // Both branches send request 1, as page 1 of a new query or page 2 of the same one, and the
    // same rejection follows. Only the new query must drop the entries a and b.
    if (restarted) paged.restart()
    else paged.next()
    answers[1].reject({ errMsg: 'request:fail offline' })
    await settle()
    expect(paged.items.value).toEqual(left)
    expect(paged.error.value).toBe(true)
  })
})

describe('usePagedItems: entries taken out in place', () => {
  interface Fav {
    id: number
  }
  /**
   * A server that pages its rows by offset, as the shop's does, with the
   * list's own paging deciding which page it asks for next and when it
   * stops; removals go to the server and out of the list in place.
   */
  async function scrollToEnd(total: number, size: number, removals: Array<{ afterPages: number; at: number[] }>) {
    // The server's rows, numbered from 1. The array is replaced on each removal, so later slices
    // and page counts are those of the shortened list.
    let rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 }))
    const asked: number[] = []
    const paged = usePagedItems<Fav>(
      async (page, pageSize) => {
        asked.push(page)
        return { items: rows.slice((page - 1) * pageSize, page * pageSize), totalPage: Math.ceil(rows.length / pageSize) }
      },
      { keyOf: (row) => row.id, pageSize: size },
    )
    paged.restart()
    await settle()
    // The bound of 50 ends the loop should the list never report that it is finished; the
    // comparison afterwards then fails instead of the test hanging.
    for (let pages = 1; pages < 50; pages += 1) {
      for (const removal of removals.filter((r) => r.afterPages === pages)) {
        // Positions apply one after another to the list as already shortened: at [0, 3] on ids 1
        // to 10 removes 1, then 5, because 5 has moved to position 3.
        for (const at of removal.at) {
          const item = paged.items.value[at]!
          rows = rows.filter((row) => row.id !== item.id)
          paged.remove(item)
        }
      }
      if (paged.finished.value) break
      paged.next()
      await settle()
    }
    return { shown: paged.items.value.map((row) => row.id), left: rows.map((row) => row.id), asked }
  }

  // Each case gives the number of rows, the page size and the removals by round. With 11 rows and
  // pages of 10, one removal leaves ten rows on a single page, and id 11, not yet fetched, has
  // moved onto page 1. The whole-page case counts down from 9, so the positions still to come stay
  // valid.
  it.each<[string, number, number, Array<{ afterPages: number; at: number[] }>]>([
    ['two removed on page 1 of 15', 15, 10, [{ afterPages: 1, at: [0, 3] }]],
    ['the whole of page 1 removed', 15, 10, [{ afterPages: 1, at: [9, 8, 7, 6, 5, 4, 3, 2, 1, 0] }]],
    ['removals on two pages', 23, 5, [{ afterPages: 1, at: [4] }, { afterPages: 3, at: [0, 6, 7] }]],
    ['a removal that leaves page 1 exactly full', 11, 10, [{ afterPages: 1, at: [2] }]],
    ['no removal', 15, 10, []],
  ])('%s: every favourite left shows once, in order', async (_name, total, size, removals) => {
    const { shown, left } = await scrollToEnd(total, size, removals)
    expect(shown).toEqual(left)
  })

  it('asks for the plain next page while nothing was taken out', async () => {
    const { asked } = await scrollToEnd(25, 10, [])
    // 25 rows in pages of 10 make three pages, and without removals none of them is asked for
    // twice.
    expect(asked).toEqual([1, 2, 3])
  })

  it('asks again from where the list stands when an entry goes while a page is on its way', async () => {
    let rows = Array.from({ length: 6 }, (_, i) => ({ id: i + 1 }))
    const asked: number[] = []
    const later = deferred<void>()
    const paged = usePagedItems<Fav>(
      async (page, pageSize) => {
        asked.push(page)
        const answer = { items: rows.slice((page - 1) * pageSize, page * pageSize), totalPage: Math.ceil(rows.length / pageSize) }
        // Holds back the second request. Its rows were cut before the wait, so it later delivers
        // 4, 5 and 6 as they stood before the removal.
        if (asked.length === 2) await later.promise
        return answer
      },
      { keyOf: (row) => row.id, pageSize: 3 },
    )
    paged.restart()
    await settle()
    paged.next()
    const first = paged.items.value[0]!
    rows = rows.filter((row) => row.id !== first.id)
    paged.remove(first)
    later.resolve()
    await settle()
    // With id 1 gone, id 4 has moved to page 1. Appending the late page would show 4 now but count
    // from a shifted position, so page 1 is asked for again and gives 2, 3, 4.
    expect(paged.items.value.map((row) => row.id)).toEqual([2, 3, 4])
    paged.next()
    await settle()
    expect(paged.items.value.map((row) => row.id)).toEqual([2, 3, 4, 5, 6])
    expect(paged.finished.value).toBe(true)
    // The third request is the repeated page 1; page 2 then brings the remaining 5 and 6.
    expect(asked).toEqual([1, 2, 1, 2])
  })
})

describe('usePagedItems: clear', () => {
  it('empties the list at once, and the restart after it pages as a fresh list', async () => {
    let rows = Array.from({ length: 4 }, (_, i) => ({ id: i + 1 }))
    const asked: number[] = []
    const paged = usePagedItems<{ id: number }>(
      async (page, pageSize) => {
        asked.push(page)
        return { items: rows.slice((page - 1) * pageSize, page * pageSize), totalPage: Math.ceil(rows.length / pageSize) }
      },
      { keyOf: (row) => row.id, pageSize: 2 },
    )
    paged.restart()
    await settle()
    const first = paged.items.value[0]!
    rows = rows.filter((row) => row.id !== first.id)
    // A removal before the clear shifts the paging; the restart must forget it. Page 1 then gives
    // 2 and 3, and page 2 gives 4.
    paged.remove(first)
    paged.clear()
    expect(paged.items.value).toEqual([])
    paged.restart()
    // The cleared entries must not come back while the new page 1 is on its way.
    expect(paged.items.value).toEqual([])
    await settle()
    paged.next()
    await settle()
    // nothing taken out since page 1 came again: page 2 is the plain page 2
    expect(asked).toEqual([1, 1, 2])
    expect(paged.items.value.map((row) => row.id)).toEqual([2, 3, 4])
  })
})

/**
 * Compile-time checks (vue-tsc runs over the tests): the screens read the
 * entries, and only the composable writes them. Never called.
 */
export function writesRefused(): void {
  // The type check also fails when an expected error does not occur, so making the entries
  // writable would be noticed here.
  const paged = usePagedItems<string>(async () => ({ items: [] }))
  // @ts-expect-error the entries are replaced through restart and clear
  paged.items.value = []
  // @ts-expect-error nor grown in place
  paged.items.value.push('x')
}
