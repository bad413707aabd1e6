import { onBeforeUnmount } from 'vue'

/**
 * Whether the screen has been left. An answer that arrives after that belongs to
 * nothing on screen: it must neither fill a list nor move the user elsewhere.
 */
export function useScreenLeft(): () => boolean {
  let left = false
  onBeforeUnmount(() => {
    left = true
  })
  return () => left
}
