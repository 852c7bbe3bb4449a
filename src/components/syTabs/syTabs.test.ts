/*
 * Checks the tab row as a keyboard user meets it: one Tab stop, arrow keys that wrap, Home and
 * End, and focus that moves together with the selection. Most cases mount a small host that owns
 * the selected key and feeds it back through v-model, since the row's own display depends on that
 * round trip. The others mount the row directly, to record its updates or to change its tabs while
 * it is in use.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import syTabs from './syTabs.vue'

const TABS = [
  { key: 'all', label: '全部' },
  { key: 'unpaid', label: '待付款' },
  { key: 'shipped', label: '待收货' },
  { key: 'done', label: '已完成' },
]

/** The row as a page holds it: the selection is the page's, through v-model. */
const Host = defineComponent({
  props: { start: { type: String, default: 'all' } },
  setup(props) {
    const current = ref(props.start)
    // The selected key is also written into a paragraph, so a test can compare what the page holds
    // with what the row displays.
    return () => h('div', [h(syTabs, { tabs: TABS, label: '订单状态', modelValue: current.value, 'onUpdate:modelValue': (key: string | number) => (current.value = String(key)) }), h('p', { class: 'shown' }, current.value)])
  },
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Attached to the body because focus works only on elements in the document, and state reads
 * document.activeElement.
 */
function mountRow(start = 'all') {
  wrapper = mount(Host, { props: { start }, attachTo: document.body })
  const tabs = () => wrapper!.findAll('[role="tab"]')
  // Reads the DOM afresh at each call. The selected and stops lists hold labels, so a second
  // selected tab or a second Tab stop would show up as an extra entry.
  const state = () => ({
    shown: wrapper!.get('.shown').text(),
    selected: tabs().filter((t) => t.attributes('aria-selected') === 'true').map((t) => t.text()),
    stops: tabs().filter((t) => t.attributes('tabindex') === '0').map((t) => t.text()),
    focused: document.activeElement?.textContent?.trim(),
  })
  return { tabs, state }
}

describe('syTabs', () => {
  it('is one Tab stop, on the selected tab, and names its row', () => {
    const { tabs, state } = mountRow('unpaid')
    expect(wrapper!.get('[role="tablist"]').attributes('aria-label')).toBe('订单状态')
    expect(tabs().map((t) => t.text())).toEqual(['全部', '待付款', '待收货', '已完成'])
    expect(state()).toMatchObject({ selected: ['待付款'], stops: ['待付款'] })
  })

  it.each([
    ['ArrowRight moves to the next tab', 'unpaid', 'ArrowRight', '待收货'],
    ['ArrowLeft moves to the previous tab', 'unpaid', 'ArrowLeft', '全部'],
    ['ArrowRight on the last tab wraps to the first', 'done', 'ArrowRight', '全部'],
    ['ArrowLeft on the first tab wraps to the last', 'all', 'ArrowLeft', '已完成'],
    ['Home goes to the first tab', 'shipped', 'Home', '全部'],
    ['End goes to the last tab', 'unpaid', 'End', '已完成'],
  ])('%s, focusing and selecting it', async (_name, start, key, reached) => {
    const { tabs, state } = mountRow(start)
    // Focus starts on the selected tab, as it would after tabbing into the row.
    const from = tabs().find((t) => t.attributes('aria-selected') === 'true')!
    ;(from.element as HTMLElement).focus()
    await from.trigger('keydown', { key })
    // The host holds a key while the cases name labels, so the key is looked up: 待收货 gives
    // shipped.
    expect(state()).toEqual({ shown: TABS.find((t) => t.label === reached)!.key, selected: [reached], stops: [reached], focused: reached })
  })

  it('moves on from the focused tab, and leaves other keys to the page', async () => {
    const { tabs, state } = mountRow('all')
    ;(tabs()[0].element as HTMLElement).focus()
    // Two steps right from 全部, each sent to the tab that should have focus by then, end on 待收货.
    await tabs()[0].trigger('keydown', { key: 'ArrowRight' })
    await tabs()[1].trigger('keydown', { key: 'ArrowRight' })
    expect(state()).toMatchObject({ selected: ['待收货'], focused: '待收货' })
    for (const key of ['ArrowDown', 'Enter', 'a']) {
      // The event must be cancelable, or defaultPrevented would stay false whatever the row did
      // and the check would prove nothing.
      const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
      tabs()[2].element.dispatchEvent(event)
      expect(event.defaultPrevented).toBe(false)
    }
    expect(state()).toMatchObject({ selected: ['待收货'], focused: '待收货' })
  })

  it('selects a tab on click and asks nothing of the page for the selected one', async () => {
    const updates: string[] = []
    wrapper = mount(syTabs, { props: { tabs: TABS, label: '订单状态', modelValue: 'all', 'onUpdate:modelValue': (key: string | number) => updates.push(String(key)) } })
    const tabs = wrapper.findAll('[role="tab"]')
    // Clicking the tab that is already selected must send no update, so done from the next click
    // is the only entry.
    await tabs[0].trigger('click')
    await tabs[3].trigger('click')
    expect(updates).toEqual(['done'])
  })

  it('follows the tabs drawn now, after the page has changed them, and keys pressed on a tab\'s own content', async () => {
    wrapper = mount(syTabs, {
      props: { tabs: TABS, label: '订单状态', modelValue: 'all' },
      slots: { tab: ({ tab }: { tab: { label: string } }) => h('span', { class: 'inner' }, tab.label) },
      attachTo: document.body,
    })
    // Drops 待付款 and puts 已完成 first, so positions remembered from the first drawing would no longer
    // fit.
    const reordered = [TABS[3], TABS[0], TABS[2]]
    // The update handler sets the prop again, doing the page's half of v-model without the host.
    await wrapper.setProps({ tabs: reordered, modelValue: 'all', 'onUpdate:modelValue': (key: string | number) => wrapper!.setProps({ modelValue: String(key) }) })
    // The key is pressed on a span inside the first tab, 已完成, and bubbles up. Left from the first
    // of three wraps to the last, 待收货; counted from the selected 全部 it would have reached 已完成
    // instead.
    await wrapper.findAll('.inner')[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(wrapper.findAll('[role="tab"]').map((t) => [t.text(), t.attributes('aria-selected'), t.attributes('tabindex')])).toEqual([
      ['已完成', 'false', '-1'],
      ['全部', 'false', '-1'],
      ['待收货', 'true', '0'],
    ])
    expect(document.activeElement?.textContent).toBe('待收货')
  })

  // With tabindex -1 on each tab the keyboard could not enter the row, so the first tab takes the
  // stop when the key matches none.
  it('keeps the row reachable when no tab is selected', () => {
    wrapper = mount(syTabs, { props: { tabs: TABS, label: '订单状态', modelValue: 'gone' } })
    expect(wrapper.findAll('[role="tab"]').map((t) => t.attributes('tabindex'))).toEqual(['0', '-1', '-1', '-1'])
  })
})
