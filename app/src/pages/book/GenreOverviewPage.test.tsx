/** @vitest-environment happy-dom */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { answerJson, failWith, listAnswer, type SeriesItem, startCatalogue, TEST_KEY, type TestCatalogue, watchReads } from '../../testing/catalogue'
import type { BookDetailPageProps } from './BookDetailPage'
import { GenreOverviewPage } from './GenreOverviewPage'

const opened: BookDetailPageProps[] = []
// Vitest hoists this call above the imports. That works with the array above because it is touched
// only when the component renders, long after it was initialised.
vi.mock('./BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    opened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))

let catalogue: TestCatalogue
let reads: ReturnType<typeof watchReads>
/**
 * The catalogue's own lists by slug, so expected counts and titles follow its data instead of
 * being written out here.
 */
const real: Record<string, SeriesItem[]> = {}
beforeAll(async () => {
  catalogue = await startCatalogue()
  for (const slug of ['pelmiq-dealing', 'pelmiq-love', 'pelmiq-home', 'pelmiq-school']) real[slug] = await catalogue.series(slug)
})
afterAll(() => catalogue.close())
// One catalogue serves the whole file, and tests compare its request log exactly, so each test
// must start from a reset one.
beforeEach(() => {
  catalogue.reset()
  // Emptied in place because the mocked page keeps pushing to this same array.
  opened.length = 0
  reads = watchReads()
  AppNavigator.resetForTests()
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
})

const path = (slug: string) => `/api/v1/${slug}/series?restricted=false&pageSize=100`
const title = () => screen.getByTestId('genre-results-title').textContent
/**
 * Returns a list, so comparing it with one chip also proves that no other chip is pressed.
 */
const selectedChips = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)
/**
 * The digits and the end anchor keep out the subtitle and follower elements, whose test ids also
 * start with "genre-card-". With no cards it gives an empty list instead of throwing, which suits
 * waitFor.
 */
const cards = () => screen.queryAllByTestId(/^genre-card-\d+$/)
const seriesRequests = () => catalogue.requests.filter((r) => r.path.includes('/series?'))
const seriesOf = (slug: string) => new RegExp(`^/api/v1/${slug}/series\\?`)

function show(genre?: string) {
  render(<NavigatorHost initial={<GenreOverviewPage genre={genre} fromCategory />} useHistory={false} />)
}

describe('GenreOverviewPage', () => {
  // The last two rows are the fallback: a genre without a chip and no genre at all both select
  // "全部" and its channel.
  it.each([
    ['治愈', '治愈', 'pelmiq-dealing'],
    ['恋爱', '恋爱', 'pelmiq-love'],
    ['全部', '全部', 'pelmiq-home'],
    ['科幻', '全部', 'pelmiq-home'],
    [undefined, '全部', 'pelmiq-home'],
  ])('opened with %j selects %s and asks %s', async (genre, chip, slug) => {
    show(genre)
    // The table names the slug, not the count, because the rows are built before beforeAll has
    // filled the lists.
    await waitFor(() => expect(title()).toBe(`${chip}题材 · ${real[slug]!.length} 部作品`))
    expect(selectedChips()).toEqual([chip])
    expect(seriesRequests()).toEqual([{ path: path(slug), key: TEST_KEY }])
    expect(screen.getByRole('heading', { name: '全部题材' })).toBeTruthy()
  })

  it('sends nothing when the selected chip is tapped again', async () => {
    show('恋爱')
    await waitFor(() => expect(cards()).toHaveLength(real['pelmiq-love']!.length))
    fireEvent.click(screen.getByTestId('genre-chip-恋爱'))
    // a read the tap started would come before the next chip's
    fireEvent.click(screen.getByTestId('genre-chip-校园'))
    // Two requests in total, one for each genre: a repeated read of "恋爱" would make a third.
    await waitFor(() => expect(seriesRequests()).toHaveLength(2))
    expect(seriesRequests().map((r) => r.path)).toEqual([path('pelmiq-love'), path('pelmiq-school')])
  })

  it('shows only the newest genre: a held answer and a late error of the older one change nothing', async () => {
    // The hold is placed before the tap, so the request can't be answered before the test takes
    // control of it.
    const loveHeld = catalogue.holdNext(seriesOf('pelmiq-love'))
    show('全部')
    await waitFor(() => expect(title()).toBe(`全部题材 · ${real['pelmiq-home']!.length} 部作品`))
    fireEvent.click(screen.getByTestId('genre-chip-恋爱'))
    // Resolves once the request has arrived; the answer stays back until release is called.
    const love = await loveHeld
    expect(title()).toBe('恋爱题材')
    const schoolHeld = catalogue.holdNext(seriesOf('pelmiq-school'))
    fireEvent.click(screen.getByTestId('genre-chip-校园'))
    const school = await schoolHeld

    love.release()
    // Waits until the late answer has been dealt with; otherwise the checks below could pass
    // merely because it hadn't arrived yet.
    await reads.handled(1)
    expect(title()).toBe('校园题材')
    // The older load must not end the loading state either, as the newer one is still waiting.
    expect(screen.getByLabelText('加载中')).toBeTruthy()

    school.release()
    await waitFor(() => expect(title()).toBe(`校园题材 · ${real['pelmiq-school']!.length} 部作品`))
    // A separate wait, because the title has the full count as soon as the list is in, while the
    // cards are drawn a few per frame.
    await waitFor(() => expect(cards()).toHaveLength(real['pelmiq-school']!.length))

    // one more switch whose older answer fails late: no failure shows for the newer genre
    const fantasyHeld = catalogue.holdNext(seriesOf('pelmiq-fantasy'))
    fireEvent.click(screen.getByTestId('genre-chip-奇幻'))
    const fantasy = await fantasyHeld
    fireEvent.click(screen.getByTestId('genre-chip-治愈'))
    await waitFor(() => expect(title()).toBe(`治愈题材 · ${real['pelmiq-dealing']!.length} 部作品`))
    // The failure comes after the newer list is already on screen, so an unguarded error would
    // replace the cards with the retry.
    fantasy.release(failWith(500))
    await reads.handled(3)
    expect(title()).toBe(`治愈题材 · ${real['pelmiq-dealing']!.length} 部作品`)
    expect(screen.queryByText('加载失败，点击重试')).toBeNull()
  })

  it('cards past the twelfth show tags and status and no followers; an empty line is left out', async () => {
    // the real lists carry tags and status on every series but one; this answer varies them card by card
    const home = real['pelmiq-home']!.slice(0, 15)
    // Index 12 has tags and a status, 13 tags only, and 14 neither of them nor a title. Index 0
    // loses its title, to show that the first rows don't depend on it.
    const items = home.map((item, i) => {
      if (i === 12) return { ...item, tags: ['日常', '美食'], status: '连载中' }
      if (i === 13) return { ...item, tags: ['热血'], status: undefined }
      if (i === 14) return { seriesId: item.seriesId, title: '', bookCount: item.bookCount }
      return i === 0 ? { ...item, title: '' } : item
    })
    catalogue.route(seriesOf('pelmiq-love'), listAnswer(items), { times: 1 })
    show('恋爱')
    await waitFor(() => expect(cards()).toHaveLength(15))
    const card = (i: number) => screen.getByTestId(`genre-card-${i}`)
    // A line that isn't rendered reads as undefined, which tells a left-out element from an empty
    // one.
    const lines = (i: number) => ({
      text: card(i).textContent,
      subtitle: card(i).querySelector('[data-testid="genre-card-subtitle"]')?.textContent,
      followers: card(i).querySelector('[data-testid="genre-card-followers"]')?.textContent,
    })
    // textContent joins name, subtitle and followers without a gap. The name appears although this
    // item's title is empty, so it comes from the fixed texts.
    expect(lines(0)).toEqual({ text: '雨后的告白都市 · 恋爱 · 连载中32.8万追更', subtitle: '都市 · 恋爱 · 连载中', followers: '32.8万追更' })
    // Index 11 is the twelfth card, the last with followers; index 12 switches to the catalogue's
    // own title, tags and status.
    expect(lines(11)).toMatchObject({ subtitle: '青春 · 恋爱 · 完结', followers: '7.6万追更' })
    expect(lines(12)).toEqual({ text: `${home[12]!.title}日常 · 美食 · 连载中`, subtitle: '日常 · 美食 · 连载中', followers: undefined })
    // With no status there is no trailing separator after the tag.
    expect(lines(13)).toEqual({ text: `${home[13]!.title}热血`, subtitle: '热血', followers: undefined })
    expect(lines(14)).toEqual({ text: '', subtitle: undefined, followers: undefined })

    // an empty name still opens its book, under the genre's channel
    fireEvent.click(card(0))
    // The mocked page renders "detail " followed by an empty name; the query trims the text before
    // matching.
    await screen.findByText('detail')
    // The detail page gets the catalogue's empty title, not the name drawn on the card. The
    // channel is that of the requested genre, even though these items were taken from the "全部"
    // list.
    expect(opened[0]).toMatchObject({ seriesId: home[0]!.seriesId, seriesName: '', channel: 'pelmiq-love', author: '【栖页漫坊】', fromHome: true })
  })

  it('says "暂无漫画" for an empty answer', async () => {
    catalogue.route(seriesOf('pelmiq-love'), listAnswer([]), { times: 1 })
    show('恋爱')
    await screen.findByText('暂无漫画')
    // An empty list is a successful load, so the title shows a count of 0; a failed load shows
    // none.
    expect(title()).toBe('恋爱题材 · 0 部作品')
  })

  // Covers a failing status, an envelope with a non-zero code, a missing list and an item of the
  // wrong shape; all end in the same retry.
  it.each([
    ['a 500', failWith(500)],
    ['another code', answerJson({ code: 1, data: { list: [] } })],
    ['no list', answerJson({ code: 0, data: {} })],
    ['tags that are not a list', listAnswer([{ seriesId: 's001', title: '书', bookCount: 1, tags: '恋爱' }])],
  ])('after %s shows the retry, which loads the same genre again', async (_what, answer) => {
    // Used for one request only, so the retry gets the catalogue's ordinary list.
    catalogue.route(seriesOf('pelmiq-love'), answer, { times: 1 })
    show('恋爱')
    const retry = await screen.findByText('加载失败，点击重试')
    expect(title()).toBe('恋爱题材')
    fireEvent.click(retry)
    await waitFor(() => expect(title()).toBe(`恋爱题材 · ${real['pelmiq-love']!.length} 部作品`))
    expect(seriesRequests().map((r) => r.path)).toEqual([path('pelmiq-love'), path('pelmiq-love')])
  })
})
