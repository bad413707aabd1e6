import { api, emptyResult, REFRESH_PATH, samePath, type ApiError, type RetryConfig } from '../../api/client'
import { useUserStore } from '../../store/user'
import { log } from '../log'
import type { BootStep } from '../boot'

/** Installs the request and response steps of the client. */
let installed: { request: number; response: number } | null = null

export const apiBoot: BootStep = ({ router, store }) => {
  const user = useUserStore(store)
  // installing twice (tests, a hot reload) must not stack the steps
  if (installed !== null) {
    api.interceptors.request.eject(installed.request)
    api.interceptors.response.eject(installed.response)
  }

  const request = api.interceptors.request.use((config) => {
    const pair = user.auth
    if (pair !== null) {
      config.headers.set('Authorization', `Bearer ${pair.access_token}`)
      config.headers.set('refresh-token', pair.refresh_token)
    } else {
      config.headers.delete('Authorization')
      config.headers.delete('refresh-token')
    }
    return config
  })

  const response = api.interceptors.response.use(undefined, async (error: ApiError) => {
    const status = error.response?.status
    log.failure('API failure ', error)
    const config = error.config as RetryConfig | undefined
    if (status === 401 && config !== undefined && !samePath(config.url, REFRESH_PATH) && config.parvelloRetry !== true) {
      // concurrent 401s share one renewal: with rotating refresh tokens a second renewal would revoke the first
      const renewed = await user.refreshToken()
      if (renewed !== undefined) {
        return api.request({ ...config, parvelloRetry: true })
      }
      await router.push('/login')
      return emptyResult
    }
    throw error
  })
  installed = { request, response }
  return Promise.resolve()
}
