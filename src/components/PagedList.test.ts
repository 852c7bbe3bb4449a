import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import PagedList from './PagedList.vue'
import { settle } from '@/testing/scripted-server'

type ListApi = {
  done: (count: number, totalPage: number, ticket?: number) => boolean
  fail: (ticket?: number) => boolean
  restart: () => void
}

/**
 * Set by mountList and kept here so that afterEach can unmount the list, which is attached to the
 * real document body.
 */
let wrapper: VueWrapper | undefined

/** A list that starts only on restart(), recording every page it asks for with its ticket. */
function mountList() {
  const asked: Array<{ page: number; ticket: number }> = []
  wrapper = mount(PagedList, {
    attachTo: document.body,
    props: { autoLoad: false, onLoad: (page: number, _size: number, ticket: number) => asked.push({ page, ticket }) },
  })
  return { asked, list: wrapper.vm as unknown as ListApi }
}

afterEach(() => wrapper?.unmount())

describe('paged list view: the feed role', () => {
  it.each<[string, (list: ListApi, ticket: number) => void, string]>([
    ['before the first answer', () => {}, 'none'],
    ['with entries', (list, ticket) => list.done(10, 3, ticket), 'feed'],
    ['empty', (list, ticket) => list.done(0, 0, ticket), 'none'],
    ['failed before any entry', (list, ticket) => list.fail(ticket), 'none'],
  ])('%s', async (_name, answer, role) => {
    const { asked, list } = mountList()
    list.restart()
    answer(list, asked[0].ticket)
    await nextTick()
    expect(wrapper!.find('.van-list').attributes('role')).toBe(role)
  })
})

describe('paged list view: answers of superseded loads', () => {
  // the member taps a tab twice while its first page is still on the way: two loads of page 1
  it.each<[string, (list: ListApi, first: number, second: number) => boolean[]]>([
    ['tickets passed back, answers in order', (list, first, second) => [list.done(10, 3, first), list.done(10, 3, second)]],
    ['tickets passed back, answers out of order', (list, first, second) => [list.done(10, 3, second), list.done(10, 3, first)]],
    ['no tickets: the second answer finds no load in flight', (list) => [list.done(10, 3), list.done(10, 3)]],
  ])('%s: one page counts, and page 2 is asked for next', async (_name, answer) => {
    const { asked, list } = mountList()
    list.restart()
    list.restart()
    expect(asked.map((a) => a.page)).toEqual([1, 1])
    const [first, second] = asked.map((a) => a.ticket)
    expect(first).not.toBe(second)

    const taken = answer(list, first, second)
    expect(taken.filter(Boolean)).toHaveLength(1)
    await settle()
    // the list has no layout here, so it sees its end at once and asks for the next page
    expect(asked.slice(2).map((a) => a.page)).toEqual([2])
  })

  it('a failure of a superseded load shows no error and keeps waiting for the new one', async () => {
    const { asked, list } = mountList()
    list.restart()
    list.restart()
    expect(list.fail(asked[0].ticket)).toBe(false)
    await nextTick()
    expect(wrapper!.text()).not.toContain('加载失败，点击重试')
    expect(list.fail(asked[1].ticket)).toBe(true)
    await nextTick()
    expect(wrapper!.text()).toContain('加载失败，点击重试')
  })

  it('an answer that comes after its page was answered changes nothing', async () => {
    const { asked, list } = mountList()
    list.restart()
    expect(list.done(0, 0, asked[0].ticket)).toBe(true)
    expect(list.done(10, 3, asked[0].ticket)).toBe(false)
    await settle()
    // the empty state stays, and nothing more is asked for
    expect(wrapper!.text()).toContain('暂无数据')
    expect(asked).toHaveLength(1)
  })
})
