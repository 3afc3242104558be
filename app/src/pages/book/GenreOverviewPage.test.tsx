/** @vitest-environment happy-dom */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { HttpUtil } from '../../utils/HttpUtil'
import { failedReply, listReply, SeriesServer, seriesItems, TEST_KEY } from '../discoveryTestSupport'
import type { BookDetailPageProps } from './BookDetailPage'
import { GenreOverviewPage } from './GenreOverviewPage'

const opened: BookDetailPageProps[] = []
vi.mock('./BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    opened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))

const catalogue = new SeriesServer()
beforeAll(() => catalogue.start())
afterAll(() => catalogue.close())
beforeEach(() => {
  catalogue.reset()
  opened.length = 0
  HttpUtil.resetForTests()
  AppNavigator.resetForTests()
})
afterEach(() => cleanup())

const path = (slug: string) => `/api/v1/${slug}/series?restricted=false&pageSize=100`
const title = () => screen.getByTestId('genre-results-title').textContent
const selectedChips = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent)
const cards = () => screen.queryAllByTestId(/^genre-card-\d+$/)
const settle = () => new Promise((r) => setTimeout(r, 50))

function show(genre?: string) {
  render(<NavigatorHost initial={<GenreOverviewPage genre={genre} fromCategory />} useHistory={false} />)
}

describe('GenreOverviewPage', () => {
  it.each([
    ['治愈', '治愈', 'pelmiq-dealing'],
    ['恋爱', '恋爱', 'pelmiq-love'],
    ['全部', '全部', 'pelmiq-home'],
    ['科幻', '全部', 'pelmiq-home'],
    [undefined, '全部', 'pelmiq-home'],
  ])('opened with %j selects %s and asks %s', async (genre, chip, slug) => {
    catalogue.answer(slug, listReply(seriesItems(2)))
    show(genre)
    await waitFor(() => expect(title()).toBe(`${chip}题材 · 2 部作品`))
    expect(selectedChips()).toEqual([chip])
    expect(catalogue.requests).toEqual([path(slug)])
    expect(catalogue.keys).toEqual([TEST_KEY])
    expect(screen.getByRole('heading', { name: '全部题材' })).toBeTruthy()
  })

  it('sends nothing when the selected chip is tapped again', async () => {
    catalogue.answer('pelmiq-love', listReply(seriesItems(1)))
    show('恋爱')
    await waitFor(() => expect(cards()).toHaveLength(1))
    fireEvent.click(screen.getByTestId('genre-chip-恋爱'))
    await settle()
    expect(catalogue.requests).toHaveLength(1)
    expect(cards()).toHaveLength(1)
  })

  it('shows only the newest genre: a held answer and a late error of the older one change nothing', async () => {
    catalogue.hold('pelmiq-love')
    show('全部')
    catalogue.answer('pelmiq-home', listReply(seriesItems(1)))
    await waitFor(() => expect(title()).toBe('全部题材 · 1 部作品'))
    fireEvent.click(screen.getByTestId('genre-chip-恋爱'))
    const love = await catalogue.nextHeld(1)
    expect(title()).toBe('恋爱题材')
    catalogue.hold('pelmiq-school')
    fireEvent.click(screen.getByTestId('genre-chip-校园'))
    const school = await catalogue.nextHeld(2)

    love.release(listReply(seriesItems(5)))
    await settle()
    expect(title()).toBe('校园题材')
    expect(screen.getByLabelText('加载中')).toBeTruthy()

    school.release(listReply(seriesItems(3)))
    await waitFor(() => expect(title()).toBe('校园题材 · 3 部作品'))
    expect(cards()).toHaveLength(3)

    // one more switch whose older answer fails late: no failure shows for the newer genre
    catalogue.hold('pelmiq-fantasy')
    fireEvent.click(screen.getByTestId('genre-chip-奇幻'))
    const fantasy = await catalogue.nextHeld(3)
    catalogue.answer('pelmiq-dealing', listReply(seriesItems(2)))
    fireEvent.click(screen.getByTestId('genre-chip-治愈'))
    await waitFor(() => expect(title()).toBe('治愈题材 · 2 部作品'))
    fantasy.release(failedReply)
    await settle()
    expect(title()).toBe('治愈题材 · 2 部作品')
    expect(screen.queryByText('加载失败，点击重试')).toBeNull()
  })

  it('cards past the twelfth show tags and status and no followers; an empty line is left out', async () => {
    const items = seriesItems(15, (i) => {
      if (i === 12) return { tags: ['日常', '美食'], status: '连载中' }
      if (i === 13) return { tags: ['热血'] }
      if (i === 14) return { title: '' }
      return i === 0 ? { title: '' } : {}
    })
    catalogue.answer('pelmiq-love', listReply(items))
    show('恋爱')
    await waitFor(() => expect(cards()).toHaveLength(15))
    const card = (i: number) => screen.getByTestId(`genre-card-${i}`)
    const lines = (i: number) => ({
      text: card(i).textContent,
      subtitle: card(i).querySelector('[data-testid="genre-card-subtitle"]')?.textContent,
      followers: card(i).querySelector('[data-testid="genre-card-followers"]')?.textContent,
    })
    expect(lines(0)).toEqual({ text: '雨后的告白都市 · 恋爱 · 连载中32.8万追更', subtitle: '都市 · 恋爱 · 连载中', followers: '32.8万追更' })
    expect(lines(11)).toMatchObject({ subtitle: '青春 · 恋爱 · 完结', followers: '7.6万追更' })
    expect(lines(12)).toEqual({ text: '书12日常 · 美食 · 连载中', subtitle: '日常 · 美食 · 连载中', followers: undefined })
    expect(lines(13)).toEqual({ text: '书13热血', subtitle: '热血', followers: undefined })
    expect(lines(14)).toEqual({ text: '', subtitle: undefined, followers: undefined })

    // an empty name still opens its book, under the genre's channel
    fireEvent.click(card(0))
    await screen.findByText('detail')
    expect(opened[0]).toMatchObject({ seriesId: '100', seriesName: '', channel: 'pelmiq-love', author: '【栖页漫坊】', fromHome: true })
  })

  it('says "暂无漫画" for an empty answer', async () => {
    catalogue.answer('pelmiq-love', listReply([]))
    show('恋爱')
    await screen.findByText('暂无漫画')
    expect(title()).toBe('恋爱题材 · 0 部作品')
  })

  it.each([
    ['a 500', failedReply],
    ['another code', { status: 200, body: { code: 1, data: { list: [] } } }],
    ['no list', { status: 200, body: { code: 0, data: {} } }],
    ['tags that are not a list', listReply([{ seriesId: 1, tags: '恋爱' }])],
  ])('after %s shows the retry, which loads the same genre again', async (_what, reply) => {
    catalogue.answer('pelmiq-love', reply)
    show('恋爱')
    const retry = await screen.findByText('加载失败，点击重试')
    expect(title()).toBe('恋爱题材')
    catalogue.answer('pelmiq-love', listReply(seriesItems(12)))
    fireEvent.click(retry)
    await waitFor(() => expect(title()).toBe('恋爱题材 · 12 部作品'))
    expect(catalogue.requests).toEqual([path('pelmiq-love'), path('pelmiq-love')])
  })
})
