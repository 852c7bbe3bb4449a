/**
 * The events the app's pages and components send one another, with their
 * payloads. Screens use these rather than the kit's untyped functions, so
 * that a wrong payload does not compile.
 */
import { typedEvents } from '@/kit/events'

export interface AppEvents {
  /** The address book, in select mode, hands the chosen address to the checkout: the address record as JSON text. */
  changeAddress: string
  /** The address form saved or deleted an address: the open address list reloads. Always the number 1. */
  reloadAddressList: 1
  /** A page's scroll offset in px, for the navigation bars that change their look once scrolled. */
  onPageScroll: number
}

export const { on, once, off, emit, useEvent } = typedEvents<AppEvents>()
