/** What the fixture pages saw, for the navigator's tests. */
import { onBackPress, onHide, onLoad, onPageScroll, onReady, onShow, onUnload } from '../lifecycle'

export const log: string[] = []
export const control = { keepOnBack: false }

/** Records every lifecycle call of the page as "name event". */
export function useRecorder(name: string): void {
  onLoad((query) => log.push(`${name} load ${new URLSearchParams(query).toString()}`.trimEnd()))
  onShow(() => log.push(`${name} show`))
  onHide(() => log.push(`${name} hide`))
  onReady(() => log.push(`${name} ready`))
  onUnload(() => log.push(`${name} unload`))
  onPageScroll(({ scrollTop }) => log.push(`${name} scroll ${scrollTop}`))
  onBackPress(() => control.keepOnBack)
}
