/**
 * What a screen knows about something it loads: still on its way, arrived,
 * or could not be had. A failure is not an empty answer: the screen shows
 * it with a retry (LoadFailed.vue) and keeps every control that acts on the
 * figures it lacks out of reach.
 *
 *   const balance = useLoad(() => memberInfo({}, reportedAlways), (data) => { info.value = data })
 *   onShow(balance.load)
 *   <LoadFailed v-if="balance.failed.value" @retry="balance.load" />
 *
 * Only the last load counts: an answer to a load that a newer one has
 * replaced changes nothing. Once something has arrived, a later load that
 * fails leaves it shown (a figure that did arrive stays true enough to act
 * on); only a screen that never had an answer shows the failure.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue'

export type LoadPhase = 'loading' | 'ready' | 'failed'

export interface LoadState {
  phase: Ref<LoadPhase>
  loading: ComputedRef<boolean>
  ready: ComputedRef<boolean>
  failed: ComputedRef<boolean>
  /** Asks again; the answer goes to the screen's receiver. */
  load: () => Promise<void>
}

export function useLoad<T>(fetch: () => Promise<T>, receive: (data: T) => void = () => undefined): LoadState {
  const phase = ref<LoadPhase>('loading')
  let ticket = 0
  let arrived = false

  function load(): Promise<void> {
    const mine = ++ticket
    if (!arrived) phase.value = 'loading'
    let asked: Promise<T>
    try {
      asked = fetch()
    } catch (error) {
      asked = Promise.reject(error)
    }
    return asked.then(
      (data) => {
        if (mine !== ticket) return
        receive(data)
        arrived = true
        phase.value = 'ready'
      },
      () => {
        if (mine !== ticket) return
        phase.value = arrived ? 'ready' : 'failed'
      },
    )
  }

  return {
    phase,
    loading: computed(() => phase.value === 'loading'),
    ready: computed(() => phase.value === 'ready'),
    failed: computed(() => phase.value === 'failed'),
    load,
  }
}
