import type { MessageKey } from './en'

type Translate = (key: MessageKey, named?: Record<string, unknown>) => string

/**
 * A wait as people say it ("in 14 minutes", "อีก 14 นาที"), rounded up so that
 * whoever tries again at the time said is let in. No wait known: "in a little while".
 */
export function waitWords(t: Translate, seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return t('lbWaitAWhile')
  const whole = Math.ceil(seconds)
  if (whole < 60) return whole === 1 ? t('lbWaitSecond') : t('lbWaitSeconds', { n: whole })
  if (whole <= 3600) {
    const n = Math.ceil(whole / 60)
    return n === 1 ? t('lbWaitMinute') : t('lbWaitMinutes', { n })
  }
  const n = Math.ceil(whole / 3600)
  return n === 1 ? t('lbWaitHour') : t('lbWaitHours', { n })
}
