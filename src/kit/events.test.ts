import { describe, expect, it, vi } from 'vitest'
import { emit, off, on, once } from './events'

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
    const handler = vi.fn(() => emit('reloadAddressList'))
    once('reloadAddressList', handler)
    emit('reloadAddressList')
    expect(handler).toHaveBeenCalledTimes(1)
  })
})
