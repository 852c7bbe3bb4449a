/* eslint-disable vue/one-component-per-file -- the test pages are defined inline */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createPageContext, onLoad, onShow, PAGE_CONTEXT } from './lifecycle'

describe('page lifecycle composables', () => {
  it('reaches components on the page through the context and forgets the ones removed', async () => {
    const calls: string[] = []
    const Child = defineComponent({
      setup() {
        onShow(() => calls.push('child show'))
        return () => h('i')
      },
    })
    const withChild = ref(true)
    // The page's setup runs before its child's, so its show handler is registered first and "page
    // show" comes before "child show".
    const Page = defineComponent({
      setup() {
        onLoad((query) => calls.push(`page load ${query.id}`))
        onShow(() => calls.push('page show'))
        return () => h('div', withChild.value ? [h(Child)] : [])
      },
    })
    const page = createPageContext({ route: '/pages/goods/goods_info', query: { id: '3' } })
    mount(Page, { global: { provide: { [PAGE_CONTEXT]: page } } })

    // Must follow the mount, since handlers are registered in setup and an event dispatched
    // earlier would find none.
    page.open()
    withChild.value = false
    // The child is removed only when the page renders again. Its unmounting then takes its show
    // handler off the page, so the next dispatch adds just "page show".
    await nextTick()
    page.dispatch('show')
    expect(calls).toEqual(['page load 3', 'page show', 'child show', 'page show'])
    // The context was created with a leading slash, which it strips from the route.
    expect(page.route).toBe('pages/goods/goods_info')
  })

  it('hands a failing handler to the app error handler and still runs the others', async () => {
    const errorHandler = vi.fn()
    const shown = vi.fn()
    const Page = defineComponent({
      setup() {
        // Registered first on purpose: the second handler is reached only if this fault is caught
        // inside dispatch.
        onShow(() => {
          throw new Error('boom')
        })
        onShow(shown)
        return () => h('div')
      },
    })
    const page = createPageContext({ route: 'pages/index/index' })
    mount(Page, { global: { provide: { [PAGE_CONTEXT]: page }, config: { errorHandler } } })

    page.dispatch('show')
    // The fault is passed to Vue's error handling in a microtask, so the app's errorHandler has
    // not been called yet when dispatch returns.
    await flushPromises()
    expect(shown).toHaveBeenCalledTimes(1)
    expect(errorHandler).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }), expect.anything(), expect.any(String))
  })
})
