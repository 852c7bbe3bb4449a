/*
 * Asks the public article and help routes through one shop shared by the whole file, comparing the
 * seeded texts and the exact wording of refusals. Requests carry no login header, so the content
 * has to be readable by visitors. Nothing here writes to the shop, which lets the cases run in any
 * order.
 */
import { describe, expect, it } from 'vitest'
import { useTestShop } from '../testing.ts'

const shop = useTestShop()

describe('articles', () => {
  it.each(['user_agreement', 'privacy_agreement', 'statement', 'userGrade', 'bank_list_tips', 'question'])('answers the seeded %s', async (nid) => {
    const answer = await shop.post<{ title: string; content: string }>('article/getArticleByNid', { nid })
    expect(answer.STATUS).toBe(2000)
    expect(answer.DATA?.title).not.toBe('')
    // The content is markup rather than plain text: its first character has to open a tag.
    expect(answer.DATA?.content).toMatch(/^</)
  })

  it.each([
    ['an unknown key', { nid: 'nothing_here' }, '文章不存在'],
    ['no key', {}, '请选择文章'],
    ['a key with other characters', { nid: "x' OR 1=1 --" }, '文章信息有误，请刷新后重试'],
  ])('refuses %s', async (_name, fields, dec) => {
    const answer = await shop.post('article/getArticleByNid', fields)
    expect(answer).toMatchObject({ STATUS: 4000, DEC: dec })
  })
})

describe('help centre', () => {
  it('lists the categories in order with their questions, and answers a question', async () => {
    const list = await shop.post<{ id: number; cate_name: string; list: { id: number; title: string }[] }[]>('help/list')
    expect(list.DATA?.map((c) => c.cate_name)).toEqual(['订单问题', '支付问题', '售后服务', '收益与提现'])
    const first = list.DATA?.[0]?.list[0]
    expect(first).toEqual({ id: expect.any(Number), title: '订单提交后多久发货？' })
    // The id comes from the list answer, so a change in the seed's numbering does not break this
    // step.
    const answer = await shop.post<{ title: string; content: string }>('help/getContent', { id: first?.id ?? 0 })
    expect(answer.DATA).toMatchObject({ title: '订单提交后多久发货？', content: expect.stringContaining('48小时') })
  })

  // A well-formed id that matches nothing and an id that is no number get different messages.
  it.each([
    [{ id: 99999 }, '问题不存在'],
    [{ id: 'abc' }, '问题信息有误，请刷新后重试'],
  ])('refuses the answer to %o', async (fields, dec) => {
    expect(await shop.post('help/getContent', fields)).toMatchObject({ STATUS: 4000, DEC: dec })
  })
})
