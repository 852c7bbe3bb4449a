import { afterEach, describe, expect, it, vi } from 'vitest'
import * as kit from '@/kit/events'
import { emit, off, on, once, useEvent } from './app-events'

afterEach(() => {
  for (const name of ['changeAddress', 'reloadAddressList', 'onPageScroll']) kit.off(name)
})

describe('app events', () => {
  it('travel on the kit-wide bus: typed and untyped callers hear each other', () => {
    const typed = vi.fn()
    const untyped = vi.fn()
    on('onPageScroll', typed)
    kit.on('onPageScroll', untyped)
    emit('onPageScroll', 3)
    kit.emit('onPageScroll', 4)
    expect(typed.mock.calls).toEqual([[3], [4]])
    expect(untyped.mock.calls).toEqual([[3], [4]])
  })

  it('remove a typed handler with off, and run a once handler once', () => {
    const kept = vi.fn()
    const removed = vi.fn()
    const single = vi.fn()
    on('onPageScroll', kept)
    on('onPageScroll', removed)
    once('onPageScroll', single)
    off('onPageScroll', removed)
    emit('onPageScroll', 40)
    emit('onPageScroll', 0)
    expect([kept.mock.calls, removed.mock.calls, single.mock.calls]).toEqual([[[40], [0]], [], [[40]]])
    useEvent('reloadAddressList', kept)()
    emit('reloadAddressList', 1)
    expect(kept).toHaveBeenCalledTimes(2)
  })
})

/**
 * Compile-time checks (vue-tsc runs over the tests): each line below must
 * fail to compile, or the unused @ts-expect-error fails the typecheck. The
 * function is never called.
 */
export function wrongPayloads(): void {
  // @ts-expect-error the chosen address travels as its record, not as JSON text
  emit('changeAddress', '{"id":3}')
  // @ts-expect-error a record missing the fields an address has
  emit('changeAddress', { id: 3 })
  // @ts-expect-error the reload carries the number 1
  emit('reloadAddressList', 2)
  // @ts-expect-error a scroll offset is a number of pixels
  emit('onPageScroll', '120')
  // @ts-expect-error an event the app does not have
  emit('changeAdress', '{}')
  // @ts-expect-error a payload is required
  emit('changeAddress')
  // @ts-expect-error a handler must take the event's payload
  on('onPageScroll', (offset: string) => void offset.length)
}
