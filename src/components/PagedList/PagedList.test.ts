import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PagedList from './PagedList.vue'
import { usePagedItems, type PageAnswer } from '@/composables/paged-items'
import { settle } from '@/testing/scripted-server'

type Answer = { resolve: (value: PageAnswer<number>) => void; reject: (reason: unknown) => void }

let wrapper: VueWrapper | undefined

/** A list that starts only on restart(), recording every page it asks for; the test answers each. */
function mountList() {
  const asked: Array<{ page: number } & Answer> = []
  const owner = usePagedItems<number>((page) => new Promise((resolve, reject) => asked.push({ page, resolve, reject })), { autoLoad: false })
  wrapper = mount(PagedList, { attachTo: document.body, props: { paging: owner.paging } })
  return { asked, owner }
}

const page = (count: number, totalPage: number): PageAnswer<number> => ({ items: Array.from({ length: count }, (_, i) => i), totalPage })

afterEach(() => wrapper?.unmount())

describe('paged list view: the feed role', () => {
  it.each<[string, (answer: Answer) => void, string]>([
    ['before the first answer', () => {}, 'none'],
    ['with entries', (answer) => answer.resolve(page(10, 3)), 'feed'],
    ['empty', (answer) => answer.resolve(page(0, 0)), 'none'],
    ['failed before any entry', (answer) => answer.reject(new Error('offline')), 'none'],
  ])('%s', async (_name, answer, role) => {
    const { asked, owner } = mountList()
    owner.restart()
    answer(asked[0])
    await settle()
    expect(wrapper!.find('.van-list').attributes('role')).toBe(role)
  })
})

describe('paged list view: answers of superseded loads', () => {
  // the member taps a tab twice while its first page is still on the way: two loads of page 1
  it.each<[string, (first: Answer, second: Answer) => void]>([
    ['answers in order', (first, second) => (first.resolve(page(10, 3)), second.resolve(page(10, 3)))],
    ['answers out of order', (first, second) => (second.resolve(page(10, 3)), first.resolve(page(10, 3)))],
  ])('%s: one page counts, and page 2 is asked for next', async (_name, answer) => {
    const { asked, owner } = mountList()
    owner.restart()
    owner.restart()
    expect(asked.map((a) => a.page)).toEqual([1, 1])

    answer(asked[0], asked[1])
    await settle()
    expect(owner.received.value).toBe(10)
    // the list has no layout here, so it sees its end at once and asks for the next page
    expect(asked.slice(2).map((a) => a.page)).toEqual([2])
  })

  it('a failure of a superseded load shows no error and keeps waiting for the new one', async () => {
    const { asked, owner } = mountList()
    owner.restart()
    owner.restart()
    asked[0].reject(new Error('offline'))
    await settle()
    expect(wrapper!.text()).not.toContain('加载失败，点击重试')
    asked[1].reject(new Error('offline'))
    await settle()
    expect(wrapper!.text()).toContain('加载失败，点击重试')
  })

  it('an empty first page shows the empty state, and nothing more is asked for', async () => {
    const { asked, owner } = mountList()
    owner.restart()
    asked[0].resolve(page(0, 0))
    await settle()
    expect(wrapper!.text()).toContain('暂无数据')
    expect(asked).toHaveLength(1)
  })
})

describe('paged list view: the member’s gestures', () => {
  it('a tap on the retry line asks for the page that failed', async () => {
    const { asked, owner } = mountList()
    owner.restart()
    asked[0].reject(new Error('offline'))
    await settle()
    await wrapper!.find('.van-list__error-text').trigger('click')
    await nextTick()
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    expect(wrapper!.text()).not.toContain('加载失败，点击重试')
  })

  it('a pull-down starts again at page 1 and its spinner goes when the page has come', async () => {
    const { asked, owner } = mountList()
    owner.restart()
    asked[0].resolve(page(10, 1))
    await settle()
    const pull = wrapper!.findComponent({ name: 'van-pull-refresh' })
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await nextTick()
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    expect(pull.props('modelValue')).toBe(true)
    asked[1].resolve(page(10, 1))
    await settle()
    expect(pull.props('modelValue')).toBe(false)
  })
})

describe('paged list view: the end line', () => {
  it.each<[string, (owner: ReturnType<typeof mountList>) => void, boolean]>([
    ['a list not started yet claims no end', () => {}, false],
    ['a list with entries that ended says so', ({ asked, owner }) => (owner.restart(), asked[0]!.resolve(page(3, 1))), true],
    ['an empty list shows its empty state instead', ({ asked, owner }) => (owner.restart(), asked[0]!.resolve(page(0, 0))), false],
  ])('%s', async (_name, act, shown) => {
    const list = mountList()
    act(list)
    await settle()
    expect(wrapper!.text().includes('没有更多了')).toBe(shown)
  })
})
