import { onBeforeUnmount, onMounted } from 'vue'
import { onBeforeRouteLeave } from 'vue-router'

/**
 * Asks before the screen is left while `dirty()` holds: a route change waits for `confirm()`,
 * a reload or a closed tab gets the browser's own question.
 */
export function useLeaveGuard(dirty: () => boolean, confirm: () => Promise<boolean>): void {
  onBeforeRouteLeave(async () => (dirty() ? confirm() : true))

  const onBeforeUnload = (event: BeforeUnloadEvent): void => {
    if (!dirty()) return
    event.preventDefault()
    // older engines show their question only when a value is set
    event.returnValue = ''
  }
  onMounted(() => window.addEventListener('beforeunload', onBeforeUnload))
  onBeforeUnmount(() => window.removeEventListener('beforeunload', onBeforeUnload))
}
