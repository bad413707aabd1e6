import { reactive } from 'vue'

/**
 * A field's rules first run when it loses focus, then at every change. The kit's
 * own `lazy-rules` waits for the blur too, but afterwards re-checks only a field
 * already in error; bind `:lazy-rules="lazy(name)"` and `@blur="touch(name)"`.
 */
export function useBlurRules() {
  const touched = reactive<Record<string, boolean>>({})
  return {
    lazy: (field: string): boolean => touched[field] !== true,
    touch: (field: string): void => {
      touched[field] = true
    },
    /** every field waits for its blur again, as on a fresh form */
    reset: (): void => {
      for (const field of Object.keys(touched)) touched[field] = false
    },
  }
}
