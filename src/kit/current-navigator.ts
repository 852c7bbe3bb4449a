/**
 * The navigator the app runs on: created at start and provided to the app
 * (NAVIGATOR); the kit's own views and the navigation functions that the
 * screens import reach it here.
 */
import { inject, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { Navigator } from './navigator-types'

export const NAVIGATOR: InjectionKey<Navigator> = Symbol('kit navigator')

const current: ShallowRef<Navigator | null> = shallowRef(null)

export function setCurrentNavigator(navigator: Navigator): void {
  current.value = navigator
}

/** The current navigator, or null before any was made. */
export function currentNavigator(): Navigator | null {
  return current.value
}

/**
 * Inside a component: the navigator provided to the app, else whichever
 * navigator is current when asked (a shell mounted before its navigator
 * starts follows the one that does).
 */
export function useNavigator(): () => Navigator | null {
  const provided = inject(NAVIGATOR, null)
  return () => provided ?? current.value
}
