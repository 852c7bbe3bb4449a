/**
 * Mounts a page view the way the shell shows one: attached to the document
 * (for focus and the teleported popups), inside its page context, and
 * opened, so its load and show hooks have run. The caller then lets the
 * scripted answers arrive in the way its clock needs.
 */
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_CONTEXT, createPageContext, type PageContext } from '@/kit/lifecycle'
import type { PageQuery } from '@/kit/page-stack'
import { scriptServer, settle, type Script } from './scripted-server'

export function mountPage(view: Component, page: PageContext): VueWrapper {
  const wrapper = mount(view, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT]: page } } })
  page.open()
  return wrapper
}

/**
 * The usual start of a page test: the scripted shop answers, the page is
 * mounted at its route (with its query) and opened, and its first answers
 * have arrived (on real timers; a test on a fake clock advances it itself
 * and passes settle: false).
 */
export async function openPage(
  view: Component,
  at: { route: string; query?: PageQuery; isTab?: boolean },
  script: Script = {},
  { settle: wait = true }: { settle?: boolean } = {},
): Promise<{ wrapper: VueWrapper; page: PageContext; server: ReturnType<typeof scriptServer> }> {
  const server = scriptServer(script)
  const page = createPageContext(at)
  const wrapper = mountPage(view, page)
  if (wait) await settle()
  return { wrapper, page, server }
}
