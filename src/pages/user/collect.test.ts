/*
 * Opens the favourites page on a scripted list and checks that removing an entry changes the view
 * exactly as the unfollow answer allows. The first two tests use a fixed list of five, while the
 * last one scripts a server whose rows shrink with each removal, so that paging and removing can
 * collide. The mounted page sits in a shared variable from which the names are read afresh each
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPageContext } from '@/kit/lifecycle'
import { ok, refuse, scriptServer, settle, type Answer } from '@/testing/scripted-server'
import { mountPage, openPage } from '@/testing/mount-page'
import CollectPage from './collect.vue'
import PagedList from '@/components/PagedList/PagedList.vue'
import { setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))

/**
 * The entry id and the goods id differ on purpose of the checks: favourite(3) has id 30 and goods
 * id 3, so a request carrying the wrong one shows.
 */
const favourite = (id: number) => ({ id: id * 10, goods: { id, cover_image: `/g/${id}.svg`, goods_name: `商品${id}`, goods_price_min: '9.90', line_price_min: '19.90' } })

let wrapper: VueWrapper | undefined

async function open(follow: () => Answer = () => ok({ is_follow: false })) {
  const opened = await openPage(CollectPage, { route: 'pages/user/collect' }, {
    'memberfollow/list': () => ok({ items: [1, 2, 3, 4, 5].map(favourite), totalPage: 1 }),
    'memberfollow/followGoods': follow,
  })
  wrapper = opened.wrapper
  return opened.server
}

const names = () => wrapper!.findAll('.collect__name').map((n) => n.text())

beforeEach(() => {
  setCurrentPages('pages/user/collect')
})
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('favourites', () => {
  it('removes the third of five in place, with no request but the unfollow', async () => {
    const server = await open()
    expect(server.calls('memberfollow/list')).toEqual([{ page: '1', pageSize: '10', type: '2' }])
    await wrapper!.findAll('.collect__remove')[2]!.trigger('click')
    await settle()
    expect(names()).toEqual(['商品1', '商品2', '商品4', '商品5'])
    // Comparing all paths sent, in order, also proves that the list was not fetched again after
    // the removal.
    expect(server.sent.map((s) => s.path)).toEqual(['memberfollow/list', 'memberfollow/followGoods'])
    expect(server.calls('memberfollow/followGoods')).toEqual([{ goods_id: '3', type: '2' }])
  })

  it('keeps the entry when the removal is refused', async () => {
    await open(() => refuse('请稍后再试'))
    await wrapper!.findAll('.collect__remove')[0]!.trigger('click')
    await settle()
    expect(names()).toHaveLength(5)
  })

  it('shows every favourite left once, in order, after removals on page 1', async () => {
    // the shop's list: paged by offset over what is left at the moment of asking
    let rows = Array.from({ length: 15 }, (_, i) => favourite(i + 1))
    // Keeps the resolver of the first request beyond page 1. It stays set afterwards, so later
    // requests are answered at once.
    let held: (() => void) | undefined
    const server = scriptServer({
      'memberfollow/list': (fields) => {
        const page = Number(fields.page)
        const size = Number(fields.pageSize)
        // Evaluated on release, not on request. With 15 rows and a size of 10, page 2 would be 11
        // to 15; once 2 and 5 are gone it starts at 13, because 11 and 12 have moved up into page
        // 1.
        const answer = () => ok({ items: rows.slice((page - 1) * size, page * size), totalPage: Math.ceil(rows.length / size) })
        // the member removes while looking at page 1: the next page waits for the end of the list to show
        if (page > 1 && !held) return new Promise((resolve) => (held = () => resolve(answer())))
        return answer()
      },
      'memberfollow/followGoods': (fields) => {
        rows = rows.filter((row) => row.goods.id !== Number(fields.goods_id))
        return ok({ is_follow: false })
      },
    })
    wrapper = mountPage(CollectPage, createPageContext({ route: 'pages/user/collect' }))
    await settle()
    for (const name of ['商品2', '商品5']) {
      // Looked up anew in each round, since a removal shifts the rest: 商品5 moves from index 4 to 3
      // once 商品2 is gone.
      const at = names().indexOf(name)
      await wrapper.findAll('.collect__remove')[at]!.trigger('click')
      await settle()
    }
    // the page asked before the removals is dropped if it came late; ask until the view has the end
    held?.()
    await settle()
    // Five rounds at most, so a list that never reports its end fails the comparison below instead
    // of looping forever.
    for (let i = 0; i < 5 && !wrapper.text().includes('没有更多了'); i += 1) {
      wrapper.findComponent(PagedList).findComponent({ name: 'van-list' }).vm.$emit('load')
      await settle()
    }
    expect(names()).toEqual(rows.map((row) => row.goods.goods_name))
    expect(server.calls('memberfollow/followGoods')).toHaveLength(2)
  })
})
