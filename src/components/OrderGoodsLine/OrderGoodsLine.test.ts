import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import OrderGoodsLine from './OrderGoodsLine.vue'

const goods = {
  goods_image: '/media/goods/1.jpg',
  goods_name: '保湿精华液',
  goods_props: [
    { group: { name: '规格' }, value: { name: '30ml' } },
    { group: { name: '颜色' }, value: { name: '白' } },
  ],
  goods_price: '89.00',
  total_num: 2,
}

describe('OrderGoodsLine', () => {
  it('shows the picture, name, chosen properties, price and count of one bought goods', () => {
    const line = mount(OrderGoodsLine, { props: { goods } })
    const picture = line.get('img')
    expect([picture.attributes('src'), picture.attributes('alt'), picture.attributes('loading')]).toEqual(['/media/goods/1.jpg', '保湿精华液', undefined])
    expect(line.get('.order-goods__name').text()).toBe('保湿精华液')
    expect(line.get('.order-goods__props').text()).toBe('规格:30ml 颜色:白')
    expect(line.get('.order-goods__line').text()).toBe('￥89.00×2')
  })

  it.each([
    ['no properties', []],
    ['a field that is no list', ''],
    ['no field at all', undefined],
  ])('leaves the properties line out with %s', (_name, goods_props) => {
    const line = mount(OrderGoodsLine, { props: { goods: { ...goods, goods_props } } })
    expect(line.find('.order-goods__props').exists()).toBe(false)
    expect(line.get('.order-goods__line').text()).toBe('￥89.00×2')
  })

  it('holds phrasing content only, so that it may sit inside a button, and waits to load its picture when asked', () => {
    const line = mount(OrderGoodsLine, { props: { goods, lazy: true } })
    expect(line.findAll('*').map((node) => node.element.tagName).filter((tag) => !['SPAN', 'IMG', 'B'].includes(tag))).toEqual([])
    expect(line.get('img').attributes('loading')).toBe('lazy')
  })
})
