/**
 * The events the app's pages and components send one another, with their
 * payloads. Screens use these rather than the kit's untyped functions, so
 * that a wrong payload does not compile.
 */
import { typedEvents } from '@/kit/events'

/**
 * Events whose payload is a wire record are added to this map next to the
 * record, in the operations layer (`declare module '@/core/app-events'`):
 * core does not know the records.
 */
export interface AppEvents {
  /** The address form saved or deleted an address: the open address list reloads. Always the number 1. */
  reloadAddressList: 1
  /** A page's scroll offset in px, for the navigation bars that change their look once scrolled. */
  onPageScroll: number
}

export const { on, once, off, emit, useEvent } = typedEvents<AppEvents>()
