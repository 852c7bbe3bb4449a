/*
 * Checks the order of lifecycle calls and the resulting pages of the page stack, with no browser
 * or Vue involved. Scenarios are written as short text steps; a helper turns each into one stack
 * operation and renders the returned calls as strings, so that whole sequences compare as plain
 * arrays. Page ids are part of those strings, so expectations depend on how many pages the earlier
 * steps of the same scenario opened. Which paths count as tabs comes from the app's own page list,
 * so index and cart must stay tab pages there for the expectations to hold.
 */
import { describe, expect, it } from 'vitest'
import { isTabPath } from '@/app/pages'
import { createPageStack, type PageStack, type StackPage } from './page-stack'

// short names for registry paths; index and cart are tab pages
const paths: Record<string, string> = {
  index: '/pages/index/index',
  cart: '/pages/cart/cart',
  goods: '/pages/goods/goods_info',
  lists: '/pages/goods/goods_lists',
  search: '/pages/goods/search',
}

/**
 * Turns a page back into its short name and id, so the second page opened, at
 * /pages/goods/goods_info, reads "goods#2". A path missing from the table would read
 * "undefined#2".
 */
const label = (page: StackPage<void>) => `${Object.keys(paths).find((key) => paths[key] === page.path)}#${page.id}`
/**
 * Stands in for the view factory the navigator passes; these stacks carry no data with their
 * pages.
 */
const none = () => undefined

/** Runs one step such as "push goods?id=3", "back 2", "switchTab cart"; gives its calls as "event page#id". */
function step(stack: PageStack<void>, text: string): string[] {
  // A step without an argument, such as "back", leaves arg as an empty string, which the back
  // branch below turns into undefined so that the stack's own default applies.
  const [op, arg = ''] = text.split(' ')
  // "goods?id=3" gives the name "goods" and the search "id=3"; without a question mark the search
  // is empty and so is the query.
  const [name, search = ''] = arg.split('?')
  // A name outside the table is used as the path itself.
  const path = paths[name] ?? name
  const query = Object.fromEntries(new URLSearchParams(search))
  const calls =
    op === 'push' ? stack.push(path, query, none)
    : op === 'back' ? stack.back(arg ? Number(arg) : undefined)
    : op === 'redirect' ? stack.redirect(path, query, none)
    : op === 'switchTab' ? stack.switchTab(path, none)
    : op === 'resetTo' ? stack.resetTo(path, query, none)
    : op === 'reLaunch' ? stack.reLaunch(path, query, none)
    : null
  // Only an unknown operation gives null. An operation that changes nothing returns an empty
  // array, which is truthy and passes.
  if (!calls) throw new Error(`unknown step ${text}`)
  return calls.map(({ event, page }) => {
    const q = new URLSearchParams(page.query as Record<string, string>).toString()
    // The query is written on load calls only, and only when it is not empty: "load goods#2 id=3",
    // but "show goods#2".
    return event === 'load' && q ? `load ${label(page)} ${q}` : `${event} ${label(page)}`
  })
}

describe('page stack', () => {
  // Only the calls of act are compared, while ids count on from setup: after index#1, goods#2 and
  // lists#3, a newly opened cart is cart#4. The expected stack is listed bottom first.
  it.each([
    {
      name: 'push with a query hides the page below, then loads, shows and readies the new one',
      setup: ['reLaunch index'],
      act: 'push goods?id=3',
      calls: ['hide index#1', 'load goods#2 id=3', 'show goods#2', 'ready goods#2'],
      stack: ['index#1', 'goods#2'],
    },
    {
      name: 'back unloads the top page and shows the one below',
      setup: ['reLaunch index', 'push goods?id=3', 'push lists'],
      act: 'back',
      calls: ['unload lists#3', 'show goods#2'],
      stack: ['index#1', 'goods#2'],
    },
    {
      name: 'back 2 unloads both pages, the top first, and shows only the page it lands on',
      setup: ['reLaunch index', 'push goods', 'push lists'],
      act: 'back 2',
      calls: ['unload lists#3', 'unload goods#2', 'show index#1'],
      stack: ['index#1'],
    },
    {
      name: 'back further than the stack stops at the bottom page',
      setup: ['reLaunch index', 'push goods'],
      act: 'back 5',
      calls: ['unload goods#2', 'show index#1'],
      stack: ['index#1'],
    },
    {
      name: 'back on the only page does nothing',
      setup: ['reLaunch index'],
      act: 'back',
      calls: [],
      stack: ['index#1'],
    },
    {
      name: 'switchTab from a pushed page closes every pushed page and loads the tab the first time',
      setup: ['reLaunch index', 'push goods', 'push lists'],
      act: 'switchTab cart',
      calls: ['unload lists#3', 'unload goods#2', 'load cart#4', 'show cart#4', 'ready cart#4'],
      stack: ['cart#4'],
    },
    {
      name: 'switching back to a living tab only shows it',
      setup: ['reLaunch index', 'switchTab cart'],
      act: 'switchTab index',
      calls: ['hide cart#2', 'show index#1'],
      stack: ['index#1'],
    },
    {
      name: 'switchTab to the tab under pushed pages closes them and shows it',
      setup: ['reLaunch index', 'push goods'],
      act: 'switchTab index',
      calls: ['unload goods#2', 'show index#1'],
      stack: ['index#1'],
    },
    {
      name: 'switchTab to the tab shown does nothing',
      setup: ['reLaunch index'],
      act: 'switchTab index',
      calls: [],
      stack: ['index#1'],
    },
    {
      name: 'reLaunch destroys every page, hidden tabs included, and loads the page again',
      setup: ['reLaunch index', 'switchTab cart', 'push goods'],
      act: 'reLaunch index',
      calls: ['unload goods#3', 'unload cart#2', 'unload index#1', 'load index#4', 'show index#4', 'ready index#4'],
      stack: ['index#4'],
    },
    {
      name: 'redirect replaces the top page',
      setup: ['reLaunch index', 'push goods'],
      act: 'redirect lists?x=1',
      calls: ['unload goods#2', 'load lists#3 x=1', 'show lists#3', 'ready lists#3'],
      stack: ['index#1', 'lists#3'],
    },
    {
      name: 'redirect away from a tab page keeps the tab alive',
      setup: ['reLaunch index', 'redirect goods'],
      act: 'switchTab index',
      calls: ['unload goods#2', 'show index#1'],
      stack: ['index#1'],
    },
    {
      name: 'pushing a tab path switches to the tab instead of opening a second one',
      setup: ['reLaunch index', 'push goods'],
      act: 'push index?x=1',
      calls: ['unload goods#2', 'show index#1'],
      stack: ['index#1'],
    },
    {
      name: 'launching at a pushed page gives a stack of that one page',
      setup: [],
      act: 'reLaunch goods?id=3',
      calls: ['load goods#1 id=3', 'show goods#1', 'ready goods#1'],
      stack: ['goods#1'],
    },
    {
      name: 'from a launched pushed page, switchTab closes it and loads the tab',
      setup: ['reLaunch goods?id=3', 'back'],
      act: 'switchTab index',
      calls: ['unload goods#1', 'load index#2', 'show index#2', 'ready index#2'],
      stack: ['index#2'],
    },
    {
      name: 'resetTo a pushed path closes the pushed pages and opens it as the only page',
      setup: ['reLaunch index', 'push goods'],
      act: 'resetTo search?k=a',
      calls: ['unload goods#2', 'load search#3 k=a', 'show search#3', 'ready search#3'],
      stack: ['search#3'],
    },
  ])('$name', ({ setup, act, calls, stack: expected }) => {
    const stack = createPageStack<void>(isTabPath)
    for (const text of setup) step(stack, text)
    // The comparison covers order too, so unloading the top page after the one below it would
    // fail.
    expect(step(stack, act)).toEqual(calls)
    expect(stack.pages.map(label)).toEqual(expected)
    // An empty stack would give undefined here and fail, since every case expects at least one
    // page.
    expect(stack.top && label(stack.top)).toBe(expected[expected.length - 1])
  })

  it('keeps hidden tab pages alive until a relaunch', () => {
    const stack = createPageStack<void>(isTabPath)
    for (const text of ['reLaunch index', 'switchTab cart', 'push goods']) step(stack, text)
    // The hidden index#1 is listed here although switching to cart took it out of the visible
    // stack.
    expect(stack.alive.map(label)).toEqual(['index#1', 'cart#2', 'goods#3'])
    step(stack, 'back')
    // Going back destroys the pushed goods#3, while the hidden tab survives.
    expect(stack.alive.map(label)).toEqual(['index#1', 'cart#2'])
    step(stack, 'reLaunch lists')
    expect(stack.alive.map(label)).toEqual(['lists#4'])
  })

  it('refuses switchTab to a page that is not a tab', () => {
    const stack = createPageStack<void>(isTabPath)
    step(stack, 'reLaunch index')
    // The pattern matches the stack's own refusal; the helper's "unknown step" error would not
    // satisfy it.
    expect(() => step(stack, 'switchTab goods')).toThrow(/not a tab page/)
    // The refusal must come before any change, leaving the page shown where it was.
    expect(stack.pages.map(label)).toEqual(['index#1'])
  })
})
