import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import SmsCodeField from './SmsCodeField.vue'

const field = (props: Partial<InstanceType<typeof SmsCodeField>['$props']> = {}) =>
  mount(SmsCodeField, { props: { modelValue: '', secondsLeft: 0, sendText: '发送', placeholder: '验证码', ...props } })

describe('SmsCodeField', () => {
  it.each([
    [0, '发送', false],
    [42, '42秒', true],
  ])('with %i seconds left the button reads %s', (secondsLeft, caption, waiting) => {
    const button = field({ secondsLeft }).get('button')
    expect(button.text()).toBe(caption)
    expect(button.classes().includes('is-waiting')).toBe(waiting)
  })

  it('hands the typed code back without spaces, and reports a tap on the button', async () => {
    const wrapper = field()
    await wrapper.get('input').setValue(' 123456 ')
    expect(wrapper.emitted('update:modelValue')).toEqual([['123456']])
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('send')).toHaveLength(1)
  })

  it('takes no code and no tap while disabled', async () => {
    const wrapper = field({ disabled: true })
    expect(wrapper.get('input').attributes('disabled')).toBeDefined()
    await wrapper.get('button').trigger('click')
    expect(wrapper.emitted('send')).toBeUndefined()
  })
})
