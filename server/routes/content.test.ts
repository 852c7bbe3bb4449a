/*
 * Posts to the article, help-centre and payment-settings endpoints of a test shop and checks the
 * seeded texts and the refusals of bad input. Beyond plain lookups, the help texts are held to
 * what the app really offers: `answers` collects the answers by question, and the tests look for
 * wording that must or must not appear. Questions are found by their exact title, so rewording a
 * seeded title breaks the tests that look it up.
 */
import { describe, expect, it } from 'vitest'
import { useTestShop } from '../testing/test-shop.ts'

const shop = useTestShop()

describe('articles', () => {
  it.each(['user_agreement', 'privacy_agreement', 'statement', 'userGrade', 'bank_list_tips', 'question'])('answers the seeded %s', async (nid) => {
    const answer = await shop.post<{ title: string; content: string }>('article/getArticleByNid', { nid })
    expect(answer.STATUS).toBe(2000)
    expect(answer.DATA?.title).not.toBe('')
    // The content has to begin with a tag, so plain text and an empty article both fail here.
    expect(answer.DATA?.content).toMatch(/^</)
  })

  it.each([
    ['an unknown key', { nid: 'nothing_here' }, '文章不存在'],
    ['no key', {}, '请选择文章'],
    ['a key with other characters', { nid: "x' OR 1=1 --" }, '文章信息有误，请刷新后重试'],
  ])('refuses %s', async (_name, fields, dec) => {
    // A missing, a malformed and an unknown key each have their own message, so the three cases
    // must stay distinguishable to the member.
    const answer = await shop.post('article/getArticleByNid', fields)
    expect(answer).toMatchObject({ STATUS: 4000, DEC: dec })
  })
})

describe('help centre', () => {
  it('lists the categories in order with their questions, and answers a question', async () => {
    const list = await shop.post<{ id: number; cate_name: string; list: { id: number; title: string }[] }[]>('help/list')
    // The whole array is compared, so an added, dropped or reordered category fails.
    expect(list.DATA?.map((c) => c.cate_name)).toEqual(['订单问题', '支付问题', '售后服务', '收益与提现'])
    const first = list.DATA?.[0]?.list[0]
    // A list entry carries the id and title alone; the text of the answer is fetched separately
    // with that id.
    expect(first).toEqual({ id: expect.any(Number), title: '订单提交后多久发货？' })
    const answer = await shop.post<{ title: string; content: string }>('help/getContent', { id: first?.id ?? 0 })
    expect(answer.DATA).toMatchObject({ title: '订单提交后多久发货？', content: expect.stringContaining('48小时') })
  })

  /** Every answer of the help centre, by question. */
  async function answers(): Promise<Map<string, string>> {
    const list = await shop.post<{ list: { id: number; title: string }[] }[]>('help/list')
    const byTitle = new Map<string, string>()
    // Questions are fetched one after another and keyed by title, so of two with the same title
    // the later would win.
    for (const question of (list.DATA ?? []).flatMap((c) => c.list)) {
      const answer = await shop.post<{ content: string }>('help/getContent', { id: question.id })
      byTitle.set(question.title, answer.DATA?.content ?? '')
    }
    return byTitle
  }

  it('sends a member who wants to cancel to what the app offers: the automatic cancel and customer service', async () => {
    // the app has no cancel control: an unpaid order lapses by itself, a paid one goes through customer service
    const answer = (await answers()).get('如何取消订单？') ?? ''
    // A missing question becomes an empty string above, which fails here instead of slipping past
    // the negative check below.
    expect(answer).toContain('自动取消')
    expect(answer).toContain('联系客服')
    expect(answer).not.toMatch(/(直接|点击|一键)取消/)
  })

  it('names, among the payment methods, every one the shop offers in a browser and in the shells', async () => {
    const names = new Set<string>()
    for (const platform of ['{"platform":"h5","environment":"h5"}', '{"platform":"android","environment":"android"}']) {
      // The offer depends on the platform header, so the names from both platforms are merged; the
      // set drops those offered on both.
      const offered = await shop.post<{ name: string }[]>('setting/payment', {}, { 'x-platform': platform })
      for (const method of offered.DATA ?? []) names.add(method.name)
    }
    const answer = (await answers()).get('支持哪些支付方式？') ?? ''
    // With no names the loop below would check nothing and still pass.
    expect(names.size).toBeGreaterThan(0)
    for (const name of names) expect(answer).toContain(name)
  })

  it.each([
    // no screen lets a member pick goods for after-sales: customer service handles it
    ['如何申请售后？', /选择需要售后的商品|提交申请/],
    // the withdrawal screen shows no bounds; it names them only when an amount is refused
    ['提现有金额限制吗？', /页面显示的/],
  ])('answers "%s" without promising a control the app lacks', async (title, promise) => {
    const text = (await answers()).get(title) ?? ''
    // An empty text matches none of the patterns, so without this check a renamed question would
    // pass unnoticed.
    expect(text).not.toBe('')
    expect(text).not.toMatch(promise)
  })

  it('sends a member to withdraw from where the app offers it, not from the income centre', async () => {
    const faq = await shop.post<{ content: string }>('article/getArticleByNid', { nid: 'question' })
    expect(faq.DATA?.content).toContain('可提现')
    expect(faq.DATA?.content).not.toContain('收益中心')
  })

  it.each([
    [{ id: 99999 }, '问题不存在'],
    [{ id: 'abc' }, '问题信息有误，请刷新后重试'],
  ])('refuses the answer to %o', async (fields, dec) => {
    // A well-formed id with no question and an id that is not a number get different messages.
    expect(await shop.post('help/getContent', fields)).toMatchObject({ STATUS: 4000, DEC: dec })
  })
})
