/*
 * Mounts the article page, the help centre and the embedded web page against a scripted server,
 * and checks what the member sees when an answer arrives, is refused, is held or cannot be
 * reached. open() takes a script that maps operation paths to answers, mounts the view, lets it
 * settle and returns the server, whose recorded calls the cases compare. Navigation and the kit's
 * UI are replaced by test doubles, and toast texts collect in one shared array. wrapper holds only
 * the view mounted last, so a case that opens two unmounts the first itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { ok, refuse, settle, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import ArticleContent from './article_content.vue'
import HelpCenter from './help_center.vue'
import WebPage from './html.vue'
import { sheetHeight } from './content'
import { setCurrentPages } from '@/testing/navigator'
import { toasts } from '@/testing/ui-recorder'

// Vitest hoists these mocks above the imports, so the views imported earlier in the text still get
// the doubles.
vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

let wrapper: VueWrapper | undefined

async function open(view: Component, route: string, script: Script, query: Record<string, string> = {}) {
  // Settling is left to this function, so wrapper is already assigned while the answers come in.
  // settle() must also return with a request still pending, as the held article below relies on
  // it.
  const opened = await openPage(view, { route, query }, script, { settle: false })
  wrapper = opened.wrapper
  const server = opened.server
  await settle()
  return server
}

beforeEach(() => {
  setCurrentPages('pages/article/help_center')
  // Emptied in place, because the recorder pushes into this same array and an import cannot be
  // reassigned.
  toasts.length = 0
})
afterEach(() => {
  // The help sheet is looked up in the whole document, not in the wrapper, so one left in the body
  // would be found by the next case.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

describe('article page', () => {
  // A missing nid and an empty one both fall back to "question"; a given one is passed on
  // unchanged.
  it.each([
    [{}, 'question'],
    [{ nid: '' }, 'question'],
    [{ nid: 'userGrade' }, 'userGrade'],
  ])('with the query %o asks for %s and shows its title and text', async (query, nid) => {
    // The answer puts the requested nid into the title, so the heading shows which article was
    // asked for: {} gives 标题question.
    const server = await open(ArticleContent, 'pages/article/article_content', { 'article/getArticleByNid': (f) => ok({ title: `标题${f.nid}`, content: '<p>正文</p>' }) }, query)
    // Comparing the whole list of calls also proves that the article is requested just once.
    expect(server.calls('article/getArticleByNid')).toEqual([{ nid }])
    expect(wrapper!.find('h1').text()).toBe(`标题${nid}`)
    expect(wrapper!.find('.rich-text').text()).toBe('正文')
  })

  // Each row gives the answer, the text expected in the alert and the toasts. A refusal's own text
  // appears in both places; an unreachable server is told in the alert alone.
  it.each([
    ['held', () => new Promise<never>(() => undefined), '', []],
    ['refused', () => refuse('文章不存在'), '文章不存在', ['文章不存在']],
    [
      'unreachable',
      () => {
        // A TypeError is what fetch rejects with when the network fails, as opposed to a refusal
        // that the server itself sends.
        throw new TypeError('Failed to fetch')
      },
      '网络连接失败，请检查网络后重试',
      [],
    ],
  ])('keeps its bar and back arrow when the article is %s, and says why it has none', async (_case, answer, message, shownToasts) => {
    await open(ArticleContent, 'pages/article/article_content', { 'article/getArticleByNid': answer }, { nid: 'x' })
    expect(wrapper!.find('header').exists()).toBe(true)
    expect(wrapper!.find('button[aria-label="返回"]').exists()).toBe(true)
    expect(toasts).toEqual(shownToasts)
    // The empty message marks the held row: the page is still loading, so it shows a status and
    // must not claim a failure.
    if (message === '') {
      expect(wrapper!.find('[role="status"]').exists()).toBe(true)
      expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
    } else {
      expect(wrapper!.find('[role="alert"]').text()).toContain(message)
    }
  })

  it('asks again on 点击重试 after a failure and then shows the article', async () => {
    // The first request throws and the second succeeds, so the article can appear only through the
    // retry.
    let tries = 0
    const server = await open(
      ArticleContent,
      'pages/article/article_content',
      {
        'article/getArticleByNid': () => {
          tries += 1
          if (tries === 1) throw new TypeError('Failed to fetch')
          return ok({ title: '用户协议', content: '<p>条款</p>' })
        },
      },
      { nid: 'user_agreement' },
    )
    const retry = wrapper!.findAll('button').find((b) => b.text() === '点击重试')
    expect(retry).toBeDefined()
    await retry!.trigger('click')
    await settle()
    // The retry must repeat the nid of the page's query; falling back to "question" would show
    // here as a different second entry.
    expect(server.calls('article/getArticleByNid')).toEqual([{ nid: 'user_agreement' }, { nid: 'user_agreement' }])
    expect(wrapper!.find('h1').text()).toBe('用户协议')
    expect(wrapper!.find('.rich-text').text()).toBe('条款')
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
  })
})

describe('help centre', () => {
  const categories = [
    { id: 1, cate_name: '订单问题', list: [{ id: 11, title: '多久发货？' }, { id: 12, title: '如何取消？' }] },
    { id: 2, cate_name: '空分类', list: [] },
  ]
  // Keyed by text, because the ids are numbers in the list (11) but reach the server as strings
  // ("11").
  const answers: Record<string, string> = { '11': '<p>48小时内</p>', '12': '<p>在订单详情中取消</p>' }

  it('shows the tabs, the questions of the current one, and none under an empty category', async () => {
    await open(HelpCenter, 'pages/article/help_center', { 'help/list': () => ok(categories) })
    const tabs = wrapper!.findAll('[role="tab"]')
    // The first category is selected without a tap.
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['订单问题', 'true'],
      ['空分类', 'false'],
    ])
    expect(wrapper!.findAll('.help__question').map((q) => q.text())).toEqual(['多久发货？', '如何取消？'])
    await tabs[1]!.trigger('click')
    expect(wrapper!.findAll('.help__question')).toHaveLength(0)
    expect(wrapper!.text()).toContain('该分类下暂无问题')
  })

  it('opens the sheet with the tapped question and its answer; a second question replaces both', async () => {
    const server = await open(HelpCenter, 'pages/article/help_center', { 'help/list': () => ok(categories), 'help/getContent': (f) => ok({ content: answers[f.id] }) })
    await wrapper!.findAll('.help__question')[0]!.trigger('click')
    await settle()
    // The title is the question's text from the list; the getContent answer carries only the body.
    expect(document.querySelector('.help__sheet-title')?.textContent).toBe('多久发货？')
    expect(document.querySelector('.help__sheet .rich-text')?.textContent).toBe('48小时内')
    ;(document.querySelector('.help__sheet-close') as HTMLButtonElement).click()
    await settle()
    await wrapper!.findAll('.help__question')[1]!.trigger('click')
    await settle()
    // One request per tapped question, in tap order; closing the sheet asks for nothing.
    expect(server.calls('help/getContent')).toEqual([{ id: '11' }, { id: '12' }])
    expect(document.querySelector('.help__sheet-title')?.textContent).toBe('如何取消？')
    expect(document.querySelector('.help__sheet .rich-text')?.textContent).toBe('在订单详情中取消')
  })

  it('opens no sheet for a refused answer, and keeps the service button when the list is refused', async () => {
    await open(HelpCenter, 'pages/article/help_center', { 'help/list': () => ok(categories), 'help/getContent': () => refuse('问题不存在') })
    await wrapper!.findAll('.help__question')[0]!.trigger('click')
    await settle()
    expect(toasts).toEqual(['问题不存在'])
    expect(document.querySelector('.help__sheet-title')).toBeNull()
    wrapper!.unmount()
    // Without this the second toast check would still find 问题不存在 from the refused answer.
    toasts.length = 0
    await open(HelpCenter, 'pages/article/help_center', { 'help/list': () => refuse('服务繁忙') })
    expect(toasts).toEqual(['服务繁忙'])
    expect(wrapper!.findAll('[role="tab"]')).toHaveLength(0)
    await wrapper!.find('.help__service').trigger('click')
    // the dialog's code is fetched on this first opening
    await vi.waitFor(() => expect(document.body.textContent).toContain('客服微信'), { timeout: 5000 })
  })

  // The failures are functions, so the rejected promise is created only when the request is made
  // and not while the table is built, where nothing would handle it.
  it.each([
    ['refused', () => refuse('服务繁忙'), ['服务繁忙']],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch')), []],
  ])('an answer %s: the list says it failed and offers a retry, which brings the tabs', async (_case, failure, shown) => {
    // Counts the requests, hiding the outer answers: the first one fails, and the retry's gets the
    // categories.
    let answers = 0
    const server = await open(HelpCenter, 'pages/article/help_center', {
      'help/list': () => (++answers === 1 ? (failure() as ReturnType<typeof ok>) : ok(categories)),
    })
    expect(toasts).toEqual(shown)
    expect(wrapper!.text()).toContain('帮助内容加载失败')
    // A failed load must not read as a shop without help content; that text belongs to a
    // successful answer with an empty list.
    expect(wrapper!.text()).not.toContain('暂无帮助内容')
    await wrapper!.find('.help__retry').trigger('click')
    await settle()
    expect(server.calls('help/list')).toHaveLength(2)
    expect(wrapper!.findAll('[role="tab"]')).toHaveLength(categories.length)
    expect(wrapper!.find('.help__retry').exists()).toBe(false)
  })

  it('a shop without help content says so, with no retry', async () => {
    await open(HelpCenter, 'pages/article/help_center', { 'help/list': () => ok([]) })
    expect(wrapper!.text()).toContain('暂无帮助内容')
    expect(wrapper!.find('.help__retry').exists()).toBe(false)
  })

  // The sheet is 400 px until its answer is loaded, then 591 px in an 844 px window. A window
  // height of 0, which getSystemInfo gives when there is no window, keeps a loaded sheet at 400 px
  // instead of collapsing it.
  it.each([
    [false, 844, 400],
    [true, 844, 591],
    [true, 0, 400],
  ])('sheet height when loaded=%s in a %i px window is %i px', (loaded, windowHeight, height) => {
    expect(sheetHeight(loaded, windowHeight)).toBe(height)
  })
})

describe('web page', () => {
  // The last address is https and still refused: it carries a user name and password before the
  // host. The third is a path of the app itself, with no scheme of its own.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '/pages/index/index', 'https://user:pw@evil.example/'])(
    'a refused address %s loads nothing and says the page cannot be opened',
    async (url) => {
      await open(WebPage, 'pages/article/html', {}, { title: '活动', url })
      expect(wrapper!.find('iframe').exists()).toBe(false)
      expect(wrapper!.find('[role="alert"]').text()).toContain('该网页无法打开')
    },
  )

  it('an http(s) address is loaded in the frame, with no notice; no address draws only the bar', async () => {
    await open(WebPage, 'pages/article/html', {}, { title: '活动', url: 'https://lumavo.example/a?id=3' })
    expect(wrapper!.find('iframe').attributes('src')).toBe('https://lumavo.example/a?id=3')
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
    wrapper!.unmount()
    // A missing address is not treated as a refused one: the title still shows, with neither a
    // frame nor an alert.
    await open(WebPage, 'pages/article/html', {}, { title: '活动' })
    expect(wrapper!.find('iframe').exists()).toBe(false)
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false)
    expect(wrapper!.text()).toContain('活动')
  })
})
