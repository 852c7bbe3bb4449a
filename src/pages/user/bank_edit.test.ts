/*
 * Mounts the card signing form under fake timers and checks the field messages, the countdown
 * after a code request and the final signing. `open` mounts the page with default answers that a
 * test can override, and `fill` then enters values by placeholder. Signing has two steps:
 * `yespay/signRequest` returns a request number, which `yespay/signConfirm` must send back
 * together with the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { ok, refuse, type Script } from '@/testing/scripted-server'
import { openPage } from '@/testing/mount-page'
import { toasts } from '@/testing/ui-recorder'
import BankEdit from './bank_edit.vue'
import { navigateBack, setCurrentPages } from '@/testing/navigator'

vi.mock('@/kit/navigator', () => import('@/testing/navigator'))
vi.mock('@/kit/ui', () => import('@/testing/ui-recorder'))

let wrapper: VueWrapper | undefined

/**
 * The helper's own settling is turned off; advancing the faked clock by 0 lets the first answers
 * arrive without moving the time.
 */
async function open(script: Script = {}) {
  const opened = await openPage(
    BankEdit,
    { route: 'pages/user/bank_edit' },
    {
      'article/getArticleByNid': () => ok({ title: '说明', content: '<p>仅支持<b>储蓄卡</b></p>' }),
      'yespay/signRequest': () => ok({ request_no: 'SR1' }),
      'yespay/signConfirm': () => ok(null),
      ...script,
    },
    { settle: false },
  )
  wrapper = opened.wrapper
  await vi.advanceTimersByTimeAsync(0)
  return opened.server
}

async function fill(values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await wrapper?.find(`input[placeholder="${placeholder}"]`).setValue(value)
}
/**
 * The keys are the inputs' placeholders, as `fill` expects. The code field is left out, so a test
 * can reach the checks that concern only the code.
 */
const FOUR = { 请输入真实姓名: '张三', 请输入身份证号: '11010519491231002X', 请输入银行卡号: '6222020200112233445', 请输入银行预留手机号: '13912345678' }
const codeButton = () => wrapper?.find('.bank-edit__code')
const signButton = () => wrapper?.find('.bank-edit__sign')

beforeEach(() => {
  setCurrentPages('pages/user/bank_list', 'pages/user/bank_edit')
  // Faked before the page is mounted, so any timer it starts is under the test's control.
  vi.useFakeTimers()
  toasts.length = 0
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('card signing form', () => {
  it('shows the tips, checks fields in order and wants a code before signing', async () => {
    await open()
    // (the cleaning itself is the rich-text view's; DOMPurify does not work under happy-dom)
    expect(wrapper?.find('.bank-edit__tips').text()).toContain('仅支持储蓄卡')
    await fill({ 请输入真实姓名: '张三' })
    // Only the name is filled, so the first message is about the next field, the identity number.
    await codeButton()?.trigger('click')
    expect(toasts).toEqual(['请输入身份证号'])
    await fill(FOUR)
    // All four fields are filled but no code was requested, which gives a different message from a
    // code requested and not typed in.
    await signButton()?.trigger('click')
    expect(toasts.at(-1)).toBe('请先获取签约验证码')
  })

  it('counts 59 … 1 after the code request, refuses a second request meanwhile, and signs with the request number', async () => {
    const server = await open()
    await fill(FOUR)
    await codeButton()?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls('yespay/signRequest')).toEqual([{ real_name: '张三', id_card: '11010519491231002X', bank_no: '6222020200112233445', mobile: '13912345678' }])
    expect(codeButton()?.text()).toBe('59秒')
    // 59 is shown at once and falls by one each second: after 3 s it is 56, after 55 more it is 59
    // − 58 = 1, and one further second brings the original label back.
    await vi.advanceTimersByTimeAsync(3000)
    await codeButton()?.trigger('click')
    // This is the only toast so far, so the accepted request itself showed none.
    expect(toasts).toEqual(['请稍等发送'])
    await vi.advanceTimersByTimeAsync(55_000)
    expect(codeButton()?.text()).toBe('1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton()?.text()).toBe('获取验证码')

    await signButton()?.trigger('click')
    expect(toasts.at(-1)).toBe('请输入验证码')
    await fill({ 请输入验证码: '123456' })
    await vi.advanceTimersByTimeAsync(500)
    await signButton()?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // The confirmation repeats the four requested fields and adds the code and `SR1`, the number
    // the server gave.
    expect(server.calls('yespay/signConfirm')).toEqual([{ ...server.calls('yespay/signRequest')[0], sms_code: '123456', request_no: 'SR1' }])
    expect(toasts.at(-1)).toBe('签约成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateBack).toHaveBeenCalled()
  })

  it('starts no countdown when the code request is refused', async () => {
    await open({ 'yespay/signRequest': () => refuse('银行卡号格式错误') })
    await fill(FOUR)
    await codeButton()?.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts).toEqual(['银行卡号格式错误'])
    // The label is unchanged, so after a refusal the member can ask again without waiting.
    expect(codeButton()?.text()).toBe('获取验证码')
  })
})
