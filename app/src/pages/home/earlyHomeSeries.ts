import { config } from '../../config'
import { HttpUtil } from '../../utils/HttpUtil'
import { homeSeriesPath } from './homeTexts'

let early: Promise<unknown> | undefined

/** Asks for home's series list while the start-up still waits for the ad configuration; home applies it once shown. */
export function requestHomeSeriesEarly(): void {
  if (early) return
  early = HttpUtil.instance.get(homeSeriesPath, { headers: { 'x-api-key': config().catalogueApiKey } })
  // a failure is home's to report when it takes the answer
  early.catch(() => {})
}

/** The answer asked for early, once: a later load (a pull to refresh) asks again. */
export function takeEarlyHomeSeries(): Promise<unknown> | undefined {
  const answer = early
  early = undefined
  return answer
}
