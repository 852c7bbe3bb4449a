/*
 * Mounts the customer service component and checks its dialog: hidden at first, opened through the
 * exposed method or the floating button, and still usable when its picture fails. The dialog is
 * looked up in document.body rather than in the wrapper, so the tests attach the component to the
 * body, wait for the dialog to show and unmount at the end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import syCustomerService from './syCustomerService.vue'

const dialog = () => document.body.querySelector('.van-dialog') as HTMLElement | null
/**
 * A closed dialog may be absent or still in the DOM with display none; both count as not shown.
 */
const shown = () => !!dialog() && dialog()!.style.display !== 'none'

describe('syCustomerService', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })

  it('shows nothing with default settings until its host opens it, and stays open when opened again', async () => {
    const entry = mount(syCustomerService, { attachTo: document.body })
    expect(entry.find('button[aria-label="联系客服"]').exists()).toBe(false)
    expect(shown()).toBe(false)
    const open = (entry.vm as unknown as { openCustomerServiceChat: () => void }).openCustomerServiceChat
    open()
    open()
    // The dialog need not be there right after the call, so this polls for up to 5 seconds.
    await vi.waitFor(() => expect(shown()).toBe(true), { timeout: 5000 })
    expect(dialog()!.textContent).toContain('客服微信')
    entry.unmount()
  })

  it('opens from its floating button, placed bottom px from the bottom', async () => {
    const entry = mount(syCustomerService, { props: { iconStatus: true, bottom: 180 }, attachTo: document.body })
    const button = entry.get('button[aria-label="联系客服"]')
    expect(button.attributes('style')).toContain('bottom: 180px')
    await button.trigger('click')
    await vi.waitFor(() => expect(shown()).toBe(true), { timeout: 5000 })
    entry.unmount()
  })

  it('keeps the title and the button when the QR picture cannot be loaded', async () => {
    const entry = mount(syCustomerService, { attachTo: document.body })
    ;(entry.vm as unknown as { openCustomerServiceChat: () => void }).openCustomerServiceChat()
    await vi.waitFor(() => expect(shown()).toBe(true), { timeout: 5000 })
    // Dispatching the error by hand makes the picture fail without depending on a real request.
    dialog()!.querySelector('img')!.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(dialog()!.querySelector('img')).toBeNull()
    expect(dialog()!.textContent).toContain('客服微信')
    expect(dialog()!.querySelector('.van-dialog__confirm')).not.toBeNull()
    entry.unmount()
  })
})
