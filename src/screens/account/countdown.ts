import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'

/**
 * The wait before another OTP may be asked for. The repeating timer belongs
 * to the screen: it stops when the screen is left.
 */
export function useCountdown(seconds = 60) {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** `from`: the wait the service asked for, when it said (a code asked again too soon) */
  function start(from = seconds): void {
    if (left.value !== 0) return
    // the previous timer may still be due for its last tick: two timers would count twice as fast
    stop()
    left.value = Math.max(1, Math.ceil(from))
    timer = setInterval(() => {
      if (left.value === 0) stop()
      else left.value -= 1
    }, 1000)
  }

  if (getCurrentInstance() !== null) onBeforeUnmount(stop)
  return { left, start, stop }
}
