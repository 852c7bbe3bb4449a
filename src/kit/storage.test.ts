/*
 * Checks that values written through the kit come back from localStorage with type and content
 * intact, that unmarked text is returned raw, and that removed keys read as undefined. Clearing
 * before each case keeps keys from carrying over.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { clearStorage, getStorage, removeStorage, setStorage } from './storage'

describe('storage keeps value types', () => {
  beforeEach(() => localStorage.clear())

  it.each<[string, unknown]>([
    ['text', 'K7Q2'],
    ['text that looks like a number', '0012'],
    ['text that looks like JSON', '{"a":1}'],
    ['number', 19.9],
    ['zero', 0],
    ['false', false],
    ['list', [1, 'a', { b: true }]],
    ['record', { isLogin: true, token: 't', userInfo: { member: { id: 3 } } }],
  ])('%s reads back as written', (_name, value) => {
    setStorage('k', value)
    expect(getStorage('k')).toEqual(value)
  })

  it('reads text written by someone else as plain text, and nothing as undefined', () => {
    localStorage.setItem('foreign', '{"x":1}')
    expect(getStorage('foreign')).toBe('{"x":1}')
    expect(getStorage('missing')).toBeUndefined()
  })

  it('removes one key, or all of them', () => {
    setStorage('a', 1)
    setStorage('b', 2)
    removeStorage('a')
    expect([getStorage('a'), getStorage('b')]).toEqual([undefined, 2])
    clearStorage()
    expect(getStorage('b')).toBeUndefined()
  })
})
