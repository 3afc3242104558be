import { describe, expect, it } from 'vitest'
import { AdService } from './AdService'

describe('AdService', () => {
  it('shares one initialisation between callers and lets the app go on', async () => {
    const ads = AdService.resetForTests()
    const first = AdService.initialize('栖页漫坊')
    expect(AdService.initialize('other')).toBe(first)
    await first
    expect(ads.initialize('again')).toBe(first)
    expect(ads.exitRequested).toBe(false)
    expect(ads.sdkReady).toBe(false)
  })
})
