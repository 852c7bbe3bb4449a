/**
 * Before and after every test of the app: a fresh Pinia and empty storage
 * (a session or cart left by one test must not sign in the next), the
 * navigator fake reset, and every mounted wrapper unmounted, so no page
 * keeps listening to events or timers once its test is over.
 */
import { afterEach, beforeEach } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { resetNavigator } from './navigator'

// The document itself is left alone: the kit keeps one host for its dialogs
// there across tests, and a page test empties it when it teleports.
enableAutoUnmount(afterEach)

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  resetNavigator()
})
