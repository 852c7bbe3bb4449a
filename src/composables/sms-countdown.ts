/**
 * The SMS code countdown every code form shows: after a code is sent,
 * another may be asked for only once the counter has run down to 0.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'

/** Seconds a member waits between two codes. */
export const SMS_CODE_SECONDS = 60

export interface Countdown {
  /** Seconds before another code may be requested; 0 when it may. */
  timerNum: Ref<number>
  /** Sets the counter to seconds and ticks once at once, then every 1000 ms until 0. */
  start(seconds?: number): void
  stop(): void
}

/** The countdown on its own; whoever holds it calls stop() when its screen goes. */
export function createCountdown(): Countdown {
  const timerNum = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const tick = () => {
    stop()
    timerNum.value = Math.max(0, timerNum.value - 1)
    if (timerNum.value > 0) timer = setTimeout(tick, 1000)
  }
  return {
    timerNum,
    start(seconds = SMS_CODE_SECONDS) {
      timerNum.value = seconds
      tick()
    },
    stop,
  }
}

/** The countdown of a component; its pending tick is cancelled when the component goes. */
export function useCountdown(): Countdown {
  const countdown = createCountdown()
  onBeforeUnmount(countdown.stop)
  return countdown
}
