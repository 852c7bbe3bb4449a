/*
 * Checks that propsText joins the chosen properties as name:value pairs separated by spaces, and
 * gives empty text for anything but a filled list.
 */
import { describe, expect, it } from 'vitest'
import { propsText } from './goods-props'

describe('propsText', () => {
  it.each([
    ['two properties', [{ group: { name: '规格' }, value: { name: '30ml' } }, { group: { name: '颜色' }, value: { name: '白' } }], '规格:30ml 颜色:白'],
    ['no properties', [], ''],
    ['a field that is no list', '规格:30ml', ''],
    ['a missing field', undefined, ''],
  ])('%s', (_, props, text) => {
    expect(propsText(props)).toBe(text)
  })
})
