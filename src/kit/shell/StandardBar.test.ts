/*
 * Mounts the bar and checks that the title, the back arrow and the back event follow its props.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StandardBar from './StandardBar.vue'

const props = { background: '#ffffff', color: '#000000', showBack: true }

describe('the standard bar', () => {
  it.each([
    ['a title', '消息通知', ['消息通知']],
    ['an empty title', '', []],
  ])('with %s: the headings %j, and the back arrow', async (_case, title, headings) => {
    const bar = mount(StandardBar, { props: { ...props, title } })
    // An empty title must leave out the h1 altogether; an empty heading would give [''] and fail.
    expect(bar.findAll('h1').map((h) => h.text())).toEqual(headings)
    const back = bar.get('button[aria-label="返回"]')
    await back.trigger('click')
    expect(bar.emitted('back')).toHaveLength(1)
  })

  it('without a way back draws no arrow', () => {
    const bar = mount(StandardBar, { props: { ...props, title: '', showBack: false } })
    expect(bar.find('button').exists()).toBe(false)
  })
})
