/*
 * Feeds sample answers to `AdConfig.tryParse` and single objects to `AdConfig.fromJson`, then
 * compares the fields that come out. The `tryParse` table covers two steps at once: finding the
 * configuration object inside nested keys, JSON text or arrays, and reading its status and
 * identifier. The later cases call `fromJson` directly and so skip that search.
 */
import { describe, expect, it } from 'vitest'
import { AdConfig } from './AdConfig'

/**
 * An undefined result passes straight through, so "nothing found" stays distinct from a
 * configuration with empty fields.
 */
const pick = (c: AdConfig | undefined) =>
  c && { status: c.status, adId: c.adId, splashAd: c.splashAd, feedAd: c.feedAd, versionStatus: c.versionStatus, channel: c.channel }

describe('AdConfig.tryParse', () => {
  // Finding an object and reading it use different key lists. `{ state: false, ad_status: 'on' }`
  // is refused because only status, adId or appId mark a configuration; with adId added it is
  // accepted, and ad_status then wins over state by its earlier place in the list.
  it.each([
    ['"open" and a padded numeric appId under data', { code: 200, data: { status: 'open', appId: ' 123 ' } }, { status: 1, adId: '123' }],
    ['the configuration as JSON text under data', { code: '200', data: '{"status":1,"adId":9}' }, { status: 1, adId: '9' }],
    ['a status above 1 under config', { code: 200, config: { status: 2 } }, { status: 1 }],
    ['status -1', { status: -1 }, { status: 0 }],
    ['status 0.9', { status: 0.9 }, { status: 0 }],
    ['"adId" present with null wins over appId', { code: 200, status: 1, adId: null, appId: 'x' }, { status: 1, adId: '' }],
    ['status " On "', { status: ' On ' }, { status: 1 }],
    ['status "2"', { status: '2' }, { status: 1 }],
    ['status "1.5"', { status: '1.5' }, { status: 0 }],
    ['status null', { status: null }, { status: 0 }],
    ['status true', { status: true }, { status: 1 }],
    ['an object without status, adId or appId at the top and nothing nested', { state: false, ad_status: 'on' }, undefined],
    ['ad_status used when status is absent', { adId: 'a', ad_status: 'on', state: 0 }, { status: 1, adId: 'a' }],
    ['result read after an empty data', { code: 200, data: {}, result: { status: 1, appid: 'r' } }, { status: 1, adId: 'r' }],
    ['an array takes its first element', [{ status: 1, adId: 'first' }, { status: 0 }], { status: 1, adId: 'first' }],
    ['a list whose first element has no known key', { code: 200, data: [{ state: 'off' }] }, undefined],
    ['an empty array', [], undefined],
    ['blank text', '   ', undefined],
    ['undecodable text', '{nope', undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, answer, expected) => {
    const parsed = pick(AdConfig.tryParse(answer))
    // `toMatchObject` compares only the keys a row lists, so rows about the status can leave out
    // adId.
    if (expected === undefined) expect(parsed).toBeUndefined()
    else expect(parsed).toMatchObject(expected)
  })

  // Numbers are cut toward zero, so -3.7 gives -3. Text must be a sign and digits from end to end:
  // '12abc' gives 0, although `parseInt` alone would read 12.
  it.each([
    [3.7, 3],
    [-3.7, -3],
    ['-4', -4],
    [' +12 ', 12],
    ['12abc', 0],
    ['1.5', 0],
    ['1e3', 0],
    ['', 0],
    [null, 0],
    [true, 0],
  ])('versionStatus %j gives %i', (value, expected) => {
    expect(AdConfig.fromJson({ versionStatus: value }).versionStatus).toBe(expected)
  })

  it('reads every field from its alternative keys, turns other values into their JSON text and ignores the channel', () => {
    // Calls `fromJson` directly: with none of status, adId or appId present, `tryParse` would find
    // no configuration in this object.
    const c = AdConfig.fromJson({
      open: 'true',
      app_id: 77,
      splash_id: ' s1 ',
      nativeAd: 'f1',
      version_status: '2',
      version: 3,
      version_note: { a: 1 },
      path_url: ' /x ',
      channel: 'x',
    })
    // Spreading copies own fields only. The getters sit on the prototype, so they are checked
    // separately below.
    expect({ ...c }).toEqual({
      status: 1,
      adId: '77',
      splashAd: 's1',
      feedAd: 'f1',
      channel: 'channel/quillo',
      versionStatus: 2,
      version: '3',
      versionNote: '{"a":1}',
      pathUrl: '/x',
    })
    expect(c.isEnabled).toBe(true)
    expect(c.hasSplashAd).toBe(true)
  })

  it('is switched off without an application identifier and when disabled', () => {
    // Status 1 and a splash value are not enough: the empty adId makes `isEnabled` false, and
    // `hasSplashAd` builds on that.
    expect(AdConfig.fromJson({ status: 1, splashAd: 's' }).hasSplashAd).toBe(false)
    expect({ ...AdConfig.disabled() }).toEqual({
      status: 0,
      adId: '',
      splashAd: '',
      feedAd: '',
      channel: 'channel/quillo',
      versionStatus: 0,
      version: '',
      versionNote: '',
      pathUrl: '',
    })
  })
})
