/*
 * Exercises the app-wide events directly and through a small mounted component. All tests share
 * the one handler table inside the events module, so the clean-up after each test removes the
 * handlers by event name. A new event name used here has to join that list, or its handlers could
 * hear a later test's events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { emit, off, on, once, useEvent, type EventHandler } from './events'

afterEach(() => {
  for (const name of ['changeAddress', 'reloadAddressList', 'onPageScroll']) off(name)
  vi.unstubAllGlobals()
})

describe('app-wide events', () => {
  it('delivers the payload to every handler until it is removed', () => {
    const a = vi.fn()
    const b = vi.fn()
    const stopA = on('changeAddress', a)
    on('changeAddress', b)
    emit('changeAddress', { id: 3 })
    stopA()
    emit('changeAddress', { id: 4 })
    expect(a.mock.calls).toEqual([[{ id: 3 }]])
    expect(b.mock.calls).toEqual([[{ id: 3 }], [{ id: 4 }]])
    off('changeAddress')
    emit('changeAddress', { id: 5 })
    expect(b).toHaveBeenCalledTimes(2)
  })

  it('runs a once handler a single time, even when it emits again from inside', () => {
    // The wrapper made by once removes itself before calling the handler, so the inner emit finds
    // nobody. Removing it afterwards would recurse without end.
    const handler = vi.fn(() => emit('reloadAddressList'))
    once('reloadAddressList', handler)
    emit('reloadAddressList')
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it.each<[string, EventHandler]>([
    ['throws', () => {
      throw new Error('address list gone')
    }],
    ['rejects', () => Promise.reject(new Error('address list gone'))],
    ['is a once handler that throws', () => {
      throw new Error('address list gone')
    }],
  ])('a handler that %s is reported; the handlers after it still run and the emitter goes on', async (kind, faulty) => {
    const reported = vi.fn()
    // Makes report() take its reportError branch; without such a function it would rethrow in a
    // microtask, outside the test's reach.
    vi.stubGlobal('reportError', reported)
    const before = vi.fn()
    const after = vi.fn()
    on('changeAddress', before)
    if (kind.startsWith('is a once')) once('changeAddress', faulty)
    else on('changeAddress', faulty)
    on('changeAddress', after)

    expect(() => emit('changeAddress', { id: 1 })).not.toThrow()
    // A throw is reported during emit, but a rejection reaches report() only in a microtask, so
    // the check waits one turn.
    await Promise.resolve()
    expect(before).toHaveBeenCalledWith({ id: 1 })
    expect(after).toHaveBeenCalledWith({ id: 1 })
    expect(reported).toHaveBeenCalledTimes(1)
    expect(reported.mock.calls[0][0]).toMatchObject({ message: 'address list gone' })
  })
})

/** A part of a page that listens to one event, recording what it hears; it exposes the early stop. */
const Listener = defineComponent({
  props: { event: { type: String, required: true }, onHeard: { type: Function, required: true } },
  setup(props, { expose }) {
    // useEvent has to be called during setup, where it finds the current component and can tie the
    // removal to its unmounting.
    expose({ stop: useEvent(props.event, (payload) => props.onHeard(payload)) })
    return () => h('div')
  },
})

describe('useEvent', () => {
  it('listens while the component is mounted and stops when it unmounts', () => {
    const heard: unknown[] = []
    const wrapper = mount(Listener, { props: { event: 'reloadAddressList', onHeard: (p: unknown) => heard.push(p) } })
    emit('reloadAddressList', 1)
    wrapper.unmount()
    emit('reloadAddressList', 2)
    expect(heard).toEqual([1])
  })

  it('can stop early, before the component unmounts', () => {
    const heard: unknown[] = []
    const wrapper = mount(Listener, { props: { event: 'onPageScroll', onHeard: (p: unknown) => heard.push(p) } })
    emit('onPageScroll', 1)
    ;(wrapper.vm as unknown as { stop: () => void }).stop()
    // The component is still mounted, so only the early stop can explain why 2 is not heard.
    emit('onPageScroll', 2)
    expect(heard).toEqual([1])
    wrapper.unmount()
  })
})
