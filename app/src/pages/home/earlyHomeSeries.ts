import { config } from '../../config'
import { HttpUtil } from '../../utils/HttpUtil'

/** Home's list of series; asked for at start-up by the entry's code, before the screens' code has arrived. */
export const homeSeriesPath = '/api/v1/pelmiq-home/series?restricted=false&pageSize=100'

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
