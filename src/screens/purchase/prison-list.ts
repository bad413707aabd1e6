import { ref } from 'vue'
import type { Prison } from '../../api/types'
import { log } from '../../app/log'
import { loadFailureOf, type LoadFailure } from '../../app/load-failure'
import { fetchPrisons, listOf } from '../../services/prisoners'
import { useScreenLeft } from '../common/screen-left'

export type PrisonListState = 'loading' | 'ready' | 'empty' | LoadFailure

/**
 * The prisons a package can be bought for, with the state of their loading, so
 * that the screen can say why there is nothing to choose and try again. `parts`
 * loads what the screen shows with the list: the list is ready only with them.
 */
export function usePrisonList(parts: () => Promise<unknown> = () => Promise.resolve()) {
  const isLeft = useScreenLeft()
  const prisons = ref<Prison[]>([])
  const state = ref<PrisonListState>('loading')

  async function load(): Promise<void> {
    state.value = 'loading'
    try {
      const [answer] = await Promise.all([fetchPrisons(), parts()])
      if (isLeft()) return
      const list = answer.status === 200 ? listOf(answer) : null
      if (list === null) {
        // no status: the sign-in was lost and the login screen is on its way
        if (answer.status !== undefined) log.debug('prison list refused ', answer.status)
        state.value = 'service'
        return
      }
      prisons.value = list
      state.value = list.length > 0 ? 'ready' : 'empty'
    } catch (err) {
      log.failure('prison list failed ', err)
      if (!isLeft()) state.value = loadFailureOf(err)
    }
  }

  return { prisons, state, load }
}
