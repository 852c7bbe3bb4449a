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
