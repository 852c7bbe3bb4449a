/*
 * Mounts the user centre with scripted answers and checks what visitors and members see, where the
 * taps lead and how the earnings area behaves before, during and after the member request. The
 * login state is put in storage first, then openCentre() scripts the server, mounts the page and
 * lets pending work settle. The page context it keeps lets a test replay a later showing through
 * dispatch('show'). Scripted handlers run per request, so a flag changed midway alters the next
 * answer on the same page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createPageContext, type PageContext } from '@/kit/lifecycle'
import { setStorage } from '@/kit/storage'
import { useSession } from '@/core/session'
import { badGateway, notJson, ok, refuse, scriptServer, settle, type Script } from '@/testing/scripted-server'
import { mountPage } from '@/testing/mount-page'
import UserPage from './user.vue'
import { navigateTo, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

const tile = (id: number) => ({ id, images: [`/media/goods/${id}/1.svg`], goods_name: `好物${id}`, tips: '', goods_price_min: '9.90', line_price_min: '19.90' })
/**
 * The overrides are spread last and replace whole top-level keys: { isReview: true } turns on
 * review mode and leaves the rest alone. is_store is true by default, so the rows without earnings
 * also show that owning a store is not enough.
 */
const summary = (account: Record<string, string>, over: Record<string, unknown> = {}) => ({
  member: { nickname: '', mobile: '13800000002', level_name: '普通会员', avatar: '' },
  store: {},
  is_store: true,
  isReview: false,
  account,
  store_account: { trade_amount: '88.00', wait_settled: '0.00', balance: '1.00' },
  ...over,
})

let wrapper: VueWrapper | undefined
let page: PageContext

/**
 * Entries in the given script replace the defaults of the same name. By default page 1 of the
 * goods holds ids 10 and 11 and is the last page. When a handler is still waiting, this returns
 * with that request open, which the tests of the pending state depend on.
 */
async function openCentre(script: Script) {
  const server = scriptServer({
    'goods/list': (f) => ok({ items: [tile(Number(f.page) * 10), tile(Number(f.page) * 10 + 1)], totalPage: 1 }),
    'memberspread/getInviteConfig': () => ok({ invite_code: 'ABC234', share_bg: '', reg_url: '' }),
    ...script,
  })
  page = createPageContext({ route: 'pages/user/user', isTab: true })
  wrapper = mountPage(UserPage, page)
  await settle()
  return server
}

const buttons = () => wrapper!.findAll('button').map((b) => b.text())

beforeEach(() => {
  setCurrentPages('pages/user/user')
})
// Undoes the clipboard stub of the copy test along with other stubbed globals.
afterEach(() => {
  vi.unstubAllGlobals()
})

/**
 * Only storage is written here. Callers activate a new pinia next, so that no session store
 * created before this write stays in use.
 */
const signIn = () => setStorage('lifeData', { isLogin: true, token: 't', userInfo: {} })

describe('user centre', () => {
  it('shows a visitor the login entry, no earnings, and gates the member-only entries', async () => {
    const server = await openCentre({})
    expect(server.calls('member/info')).toEqual([])
    expect(wrapper!.text()).toContain('点击登录')
    expect(wrapper!.text()).toContain('获取信息快人一步~')
    expect(wrapper!.find('img[alt="头像"]').attributes('src')).toContain('logo')
    expect(buttons()).not.toContain('收益中心')
    expect(wrapper!.text()).not.toContain('我的店铺')
    // the recommended list loads without a login
    expect(server.calls('goods/list')).toEqual([{ page: '1', pageSize: '10' }])
    // The two cards are the default tiles 10 and 11.
    expect(wrapper!.findAll('.goods-card')).toHaveLength(2)

    // One tap per gated entry, so three visits to the login page are expected and none to the
    // entries' own pages.
    for (const label of ['待付款', '收货地址', '设置']) {
      await wrapper!.findAll('button').find((b) => b.text() === label)!.trigger('click')
    }
    expect(navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/user/login', '/pages/user/login', '/pages/user/login'])
  })

  // The three earning rows each have a single figure above 0, so a rule that looked at only one or
  // two of them would fail a row. The boolean is expected of the panel, the promotion code, the
  // shop and the earnings entry alike.
  it.each([
    ['no earnings, even a store owner', false, { wait_settled: '0.00', amount: '0.00', balance: '0.00' }, {}],
    ['only wait_settled above 0', true, { wait_settled: '5.00', amount: '', balance: '0.00' }, {}],
    ['only amount above 0', true, { wait_settled: '0', amount: '3.00', balance: '0' }, {}],
    ['only balance above 0', true, { wait_settled: '0', amount: '0', balance: '0.01' }, {}],
    ['no earnings, but in review', true, { wait_settled: '0', amount: '0', balance: '0' }, { isReview: true }],
  ])('a member with %s: the earnings, the promotion code and the shop shown: %s', async (_case, shown, account, over) => {
    signIn()
    setActivePinia(createPinia())
    await openCentre({ 'member/info': () => ok(summary(account, over)) })
    expect(wrapper!.text()).toContain('138****0002')
    expect(wrapper!.find('[aria-label="我的收益"]').exists()).toBe(shown)
    expect(wrapper!.text().includes('推广码')).toBe(shown)
    expect(wrapper!.text()).not.toContain('欢迎回来~')
    expect(wrapper!.text().includes('我的店铺')).toBe(shown)
    expect(buttons().includes('收益中心')).toBe(shown)
    expect(useSession().userInfo.member).toMatchObject({ mobile: '13800000002' })
  })

  it('draws the figures of the earnings and leads from them to the withdrawals', async () => {
    signIn()
    setActivePinia(createPinia())
    await openCentre({ 'member/info': () => ok(summary({ wait_settled: '5.00', amount: '', balance: '0.00' })) })
    expect(wrapper!.text()).toContain('推广码：ABC234')
    // An empty amount and a balance of '0.00' are both drawn as a bare 0, while '5.00' keeps its
    // decimals.
    expect(wrapper!.find('[aria-label="我的收益"]').text()).toBe('￥5.00待结算￥0累计收益￥0可提现')
    expect(wrapper!.text()).toContain('我的店铺')
    expect(wrapper!.text()).toContain('￥88.00营业额')
    expect(buttons()).toEqual(expect.arrayContaining(['收益中心', '提现', '分享']))

    // The two lookups differ on purpose: the exact text finds the entry, which opens the
    // withdrawal log, and the partial text finds the balance figure, which opens the withdrawal
    // page.
    await wrapper!.findAll('button').find((b) => b.text() === '提现')!.trigger('click')
    await wrapper!.findAll('button').find((b) => b.text().includes('可提现'))!.trigger('click')
    expect(navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/user/withdraw_log', '/pages/user/withdraw'])
  })

  it('"复制" puts the promotion code itself on the clipboard, not the line or the link', async () => {
    signIn()
    setActivePinia(createPinia())
    const writeText = vi.fn(async (_text: string) => undefined)
    vi.stubGlobal('navigator', { ...globalThis.navigator, clipboard: { writeText } })
    await openCentre({
      'member/info': () => ok(summary({ wait_settled: '0', amount: '3.00', balance: '0' })),
      'memberspread/getInviteConfig': () => ok({ invite_code: 'LMV888', share_bg: '', reg_url: 'https://lumavo.example/reg?code=LMV888' }),
    })
    expect(wrapper!.text()).toContain('推广码：LMV888')
    await wrapper!.findAll('button').find((b) => b.text() === '复制')!.trigger('click')
    await settle()
    // Comparing the whole call list proves a single write holding the bare code, without the label
    // in front of it or the registration link.
    expect(writeText.mock.calls).toEqual([['LMV888']])
  })

  it('renews the member at every showing and keeps the figures when a later fetch fails; the list is not reloaded', async () => {
    signIn()
    setActivePinia(createPinia())
    let fail = false
    const server = await openCentre({
      'member/info': () => (fail ? refuse('服务繁忙') : ok(summary({ wait_settled: '0', amount: '12.00', balance: '0' }))),
      'memberspread/getInviteConfig': () => refuse('x'),
    })
    // no invitation settings: the welcome line
    expect(wrapper!.text()).toContain('欢迎回来~')
    fail = true
    // Replays a return to the tab on the page already mounted. The member is asked for a second
    // time and refused, yet 12.00 stays on screen.
    page.dispatch('show')
    await settle()
    expect(server.calls('member/info')).toHaveLength(2)
    expect(wrapper!.text()).toContain('￥12.00累计收益')
    expect(server.calls('goods/list')).toHaveLength(1)
  })

  describe('keeps the earnings box while memberInfo is on its way', () => {
    const earning = summary({ wait_settled: '5.00', amount: '9.00', balance: '1.00' })
    const none = summary({ wait_settled: '0', amount: '0', balance: '0' })
    /** member/info answers only when release() is called. */
    function held(answer: ReturnType<typeof summary>) {
      // The promise's executor runs synchronously, so the placeholder has been replaced by the
      // resolver before held() returns. Once released, later requests are answered without
      // waiting.
      let release = () => undefined as void
      const answered = new Promise<void>((resolve) => {
        release = resolve
      })
      return { script: { 'member/info': async () => (await answered, ok(answer)) }, release: () => release() }
    }
    // Two separate elements: the panel with figures, and the empty box that holds its place. The
    // tests check that they do not appear together.
    const panel = () => wrapper!.find('section[aria-label="我的收益"]')
    const reserved = () => wrapper!.find('.centre__earnings--pending')

    it('draws the figures the session kept from the last answer before the new one comes', async () => {
      signIn()
      setActivePinia(createPinia())
      // a first showing keeps the figures with the profile
      await openCentre({ 'member/info': () => ok(earning) })
      // The restart drops the page and the store but not storage, and signIn() is not called
      // again. The 5.00 drawn next can therefore only come from what the first showing kept, as
      // the 6.00 is still held back.
      wrapper!.unmount()
      setActivePinia(createPinia()) // a restart
      const later = held(summary({ wait_settled: '6.00', amount: '9.00', balance: '1.00' }))
      await openCentre(later.script)
      expect(panel().text()).toBe('￥5.00待结算￥9.00累计收益￥1.00可提现')
      expect(wrapper!.text()).toContain('我的店铺')
      expect(buttons()).toContain('收益中心')
      later.release()
      await settle()
      expect(panel().text()).toContain('￥6.00待结算')
    })

    it.each([
      ['with earnings', earning, true],
      ['without earnings', none, false],
    ])('nothing kept, a member %s: the empty box of the panel until the answer', async (_case, answer, shown) => {
      signIn()
      setActivePinia(createPinia())
      const first = held(answer)
      await openCentre(first.script)
      // Both rows expect the box, since nothing yet tells whether this member has earnings. Only
      // the answer decides between the panel and nothing.
      expect(reserved().exists()).toBe(true)
      expect(reserved().attributes('aria-hidden')).toBe('true')
      expect(panel().exists()).toBe(false)
      first.release()
      await settle()
      expect(reserved().exists()).toBe(false)
      expect(panel().exists()).toBe(shown)
    })

    it('a member kept without earnings gets neither the panel nor its box', async () => {
      signIn()
      setActivePinia(createPinia())
      await openCentre({ 'member/info': () => ok(none) })
      wrapper!.unmount()
      setActivePinia(createPinia())
      // This answer is never released, so the checks describe the waiting state: the kept zeros
      // decide, although the coming answer has earnings.
      await openCentre(held(earning).script)
      expect(panel().exists()).toBe(false)
      expect(reserved().exists()).toBe(false)
      expect(buttons()).not.toContain('收益中心')
    })

    it('the figures go with the session: a logout empties them', async () => {
      signIn()
      setActivePinia(createPinia())
      await openCentre({ 'member/info': () => ok(earning) })
      expect(useSession().userInfo.centre?.account).toEqual({ wait_settled: '5.00', amount: '9.00', balance: '1.00' })
      // Both writes go to the store the mounted page uses, and the figures live under userInfo, so
      // emptying it removes them. The next showing must not bring back the panel or its box.
      useSession().set('isLogin', false)
      useSession().set('userInfo', {})
      page.dispatch('show')
      await settle()
      expect(panel().exists()).toBe(false)
      expect(reserved().exists()).toBe(false)
    })
  })

  // Both failures are expected to end in the same retry message.
  it.each([
    ['a failure status', badGateway],
    ['a body that is not JSON', notJson],
  ])('figures that could not be had (%s) say so in the panel\'s box, leave no gaps among the entries, and come on a retry', async (_, failure) => {
    signIn()
    setActivePinia(createPinia())
    let failing = true
    const server = await openCentre({ 'member/info': () => (failing ? failure() : ok(summary({ wait_settled: '5.00', amount: '9.00', balance: '1.00' }))) })
    expect(wrapper!.find('.centre__earnings').text()).toBe('收益加载失败，点击重试')
    expect(wrapper!.findAll('.centre__entry--pending')).toHaveLength(0)
    expect(wrapper!.find('.centre__earnings--pending').exists()).toBe(false)
    failing = false
    await wrapper!.findAll('button').find((b) => b.text() === '收益加载失败，点击重试')!.trigger('click')
    await settle()
    // The failed request and the retry make two; mounting again is not needed.
    expect(server.calls('member/info')).toHaveLength(2)
    expect(wrapper!.find('section[aria-label="我的收益"]').text()).toBe('￥5.00待结算￥9.00累计收益￥1.00可提现')
    expect(buttons()).toContain('收益中心')
  })

  it('shows the list error state when the recommended goods fail', async () => {
    // Replaces the default goods answer; no login is needed, as visitors get the list too.
    await openCentre({ 'goods/list': () => refuse('接口不存在') })
    expect(wrapper!.text()).toContain('加载失败，点击重试')
  })
})
