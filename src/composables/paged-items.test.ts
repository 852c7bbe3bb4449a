import { describe, expect, it, vi } from 'vitest'
import { usePagedItems, type PageAnswer } from './paged-items'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((ok, no) => ((resolve = ok), (reject = no)))
  return { promise, resolve, reject }
}

function setUp() {
  const answers: ReturnType<typeof deferred<PageAnswer<string>>>[] = []
  const paged = usePagedItems<string>(() => {
    const answer = deferred<PageAnswer<string>>()
    answers.push(answer)
    return answer.promise
  })
  const view = { done: vi.fn(), fail: vi.fn(), restart: vi.fn() }
  paged.bindList(view)
  return { paged, view, answers }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('usePagedItems', () => {
  it('appends later pages, empties on page 1 only when it arrives, and reports the count and total', async () => {
    const { paged, view, answers } = setUp()
    paged.load(1, 2)
    answers[0].resolve({ items: ['a', 'b'], totalPage: '2' })
    await settle()
    paged.load(2, 2)
    answers[1].resolve({ items: ['c'], totalPage: 2 })
    await settle()
    expect(paged.items.value).toEqual(['a', 'b', 'c'])
    expect(view.done.mock.calls).toEqual([
      [2, 2],
      [1, 2],
    ])

    paged.load(1, 2)
    expect(paged.items.value).toEqual(['a', 'b', 'c'])
    answers[2].resolve({})
    await settle()
    expect(paged.items.value).toEqual([])
    expect(view.done).toHaveBeenLastCalledWith(0, 0)
  })

  it.each([
    ['a restart', (paged: ReturnType<typeof usePagedItems<string>>) => paged.restart()],
    ['a pull-down', (paged: ReturnType<typeof usePagedItems<string>>) => paged.refreshed()],
  ])('drops the answer and the failure of a request that %s overtook', async (_, overtake) => {
    const { paged, view, answers } = setUp()
    paged.load(1, 10)
    paged.load(2, 10)
    overtake(paged)
    answers[0].resolve({ items: ['stale'], totalPage: 1 })
    answers[1].reject(new Error('late'))
    await settle()
    expect(paged.items.value).toEqual([])
    expect(view.done).not.toHaveBeenCalled()
    expect(view.fail).not.toHaveBeenCalled()
  })

  it('tells the view of a failed page', async () => {
    const { paged, view, answers } = setUp()
    paged.load(1, 10)
    answers[0].reject(new Error('offline'))
    await settle()
    expect(view.fail).toHaveBeenCalledTimes(1)
  })
})

describe('usePagedItems: a page 1 that fails', () => {
  // search "卫衣", then "耳机" with the network gone: no 卫衣 may stay under 耳机
  it.each<[string, number, string[]]>([
    ['a restart (new keyword, sort or filter)', 1, []],
    ['a later page of the same query', 2, ['a', 'b']],
  ])('after %s fails, the entries drawn are those of its own query', async (_name, failedPage, left) => {
    const { paged, view, answers } = setUp()
    paged.load(1, 2)
    answers[0].resolve({ items: ['a', 'b'], totalPage: 3 })
    await settle()
    if (failedPage === 1) paged.restart()
    paged.load(failedPage, 2)
    answers[1].reject({ errMsg: 'request:fail offline' })
    await settle()
    expect(paged.items.value).toEqual(left)
    expect(view.fail).toHaveBeenCalledTimes(1)
  })
})

describe('usePagedItems: entries taken out in place', () => {
  interface Fav {
    id: number
  }
  /**
   * A server that pages its rows by offset, as the shop's does, with the list
   * view's own paging rules deciding which page it asks for next and when it
   * stops; removals go to the server and out of the list in place.
   */
  async function scrollToEnd(total: number, size: number, removals: Array<{ afterPages: number; at: number[] }>) {
    const { initialPaging, pageDone } = await import('@/components/paged-list-state')
    let rows = Array.from({ length: total }, (_, i) => ({ id: i + 1 }))
    const asked: number[] = []
    const paged = usePagedItems<Fav>(
      async (page, pageSize) => {
        asked.push(page)
        return { items: rows.slice((page - 1) * pageSize, page * pageSize), totalPage: Math.ceil(rows.length / pageSize) }
      },
      { keyOf: (row) => row.id },
    )
    let state = initialPaging()
    paged.bindList({ done: (count: number, pages: number) => (state = pageDone(state, count, pages)), fail: vi.fn(), restart: vi.fn() })
    for (let pages = 1; !state.finished && pages < 50; pages += 1) {
      paged.load(state.nextPage, size)
      await settle()
      for (const removal of removals.filter((r) => r.afterPages === pages)) {
        for (const at of removal.at) {
          const item = paged.items.value[at]!
          rows = rows.filter((row) => row.id !== item.id)
          paged.remove(item)
        }
      }
    }
    return { shown: paged.items.value.map((row) => row.id), left: rows.map((row) => row.id), asked }
  }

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
    expect(asked).toEqual([1, 2, 3])
  })
})
