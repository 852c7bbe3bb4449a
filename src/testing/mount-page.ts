/**
 * Mounts a page view the way the shell shows one: attached to the document
 * (for focus and the teleported popups), inside its page context, and
 * opened, so its load and show hooks have run. The caller then lets the
 * scripted answers arrive in the way its clock needs.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_CONTEXT, type PageContext } from '@/kit/lifecycle'

export function mountPage(view: Component, page: PageContext): VueWrapper {
  const wrapper = mount(view, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT]: page } } })
  page.open()
  return wrapper
}
