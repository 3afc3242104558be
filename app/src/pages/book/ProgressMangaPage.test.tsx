/** @vitest-environment happy-dom */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryPreferenceBackend } from '../../prefs/PreferenceBackend'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { GENRE_KEY_PREFIX, STATUS_KEY_PREFIX } from '../../services/MangaMetadataService'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { HttpUtil } from '../../utils/HttpUtil'
import { failedReply, listReply, SeriesServer, seriesItems, TEST_KEY } from '../discoveryTestSupport'
import type { BookDetailPageProps } from './BookDetailPage'
import { ProgressMangaFilter } from './progressFilters'
import { ProgressMangaPage } from './ProgressMangaPage'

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
let prefs: PreferenceStore
beforeEach(() => {
  catalogue.reset()
  opened.length = 0
  HttpUtil.resetForTests()
  AppNavigator.resetForTests()
  prefs = PreferenceStore.resetForTests(new MemoryPreferenceBackend())
})
afterEach(() => cleanup())

/** Stores each series' status (by identifier 100 + position) and the genre "都市 · 恋爱". */
async function seedStatuses(statuses: string[]) {
  for (const [i, status] of statuses.entries()) {
    await prefs.setString(STATUS_KEY_PREFIX + (100 + i), status)
    await prefs.setString(GENRE_KEY_PREFIX + (100 + i), '都市 · 恋爱')
  }
}

const cardNames = () => screen.queryAllByTestId(/^progress-card-\d+$/).map((c) => c.textContent?.match(/^书\d+/)?.[0])
const byId = (id: string) => screen.getByTestId(id)

function show(filter: ProgressMangaFilter) {
  render(<NavigatorHost initial={<ProgressMangaPage filter={filter} fromCategory />} useHistory={false} />)
}

describe('ProgressMangaPage', () => {
  it('shows the completed books in list order with their texts, and tabs filter without asking again', async () => {
    await seedStatuses(['已完结', '连载中', '已完结', '新上架', '已完结'])
    catalogue.answer('pelmiq-home', listReply(seriesItems(5)))
    show(ProgressMangaFilter.completed)
    await waitFor(() => expect(cardNames()).toEqual(['书0', '书2', '书4']))
    expect(catalogue.requests).toEqual(['/api/v1/pelmiq-home/series?restricted=false&pageSize=100'])
    expect(catalogue.keys).toEqual([TEST_KEY])
    expect(byId('progress-summary-filter').textContent).toBe('已完结')
    expect(byId('progress-section-title').textContent).toBe('完结作品')
    expect(screen.getByText('按完结时间排序')).toBeTruthy()
    expect(byId('progress-card-1').textContent).toBe('书2已完结都市 · 恋爱共 12 话')

    fireEvent.click(byId('progress-filter-2'))
    expect(cardNames()).toEqual(['书3'])
    expect(byId('progress-card-0').textContent).toBe('书3新上架都市 · 恋爱更新至 13 话')
    expect(byId('progress-section-title').textContent).toBe('新上架作品')
    fireEvent.click(byId('progress-filter-0'))
    expect(cardNames()).toEqual(['书1'])
    expect(screen.getByText('按最近更新排序')).toBeTruthy()
    await new Promise((r) => setTimeout(r, 30))
    expect(catalogue.requests).toHaveLength(1)

    fireEvent.click(byId('progress-card-0'))
    await screen.findByText('detail 书1')
    expect(opened[0]).toMatchObject({ seriesId: '101', channel: 'pelmiq-home', chapterCount: 11, author: '【栖页漫坊】', fromHome: true })
  })

  it('colours cards by their visible position: the eighth takes palette row 0 again', async () => {
    await seedStatuses(['连载中', '已完结', '连载中', '连载中', '连载中', '连载中', '连载中', '连载中', '连载中'])
    catalogue.answer('pelmiq-home', listReply(seriesItems(9)))
    show(ProgressMangaFilter.serializing)
    await waitFor(() => expect(cardNames()).toHaveLength(8))
    const accents = screen.getAllByTestId(/^progress-card-\d+$/).map((c) => c.dataset.accent)
    expect(accents).toEqual(['pink', 'violet-610', 'pink', 'amber-683', 'teal-676', 'pink', 'blue-640', 'pink'].map((n) => `var(--color-${n})`))
  })

  it('says "暂无符合条件的漫画" only once the load is over and did not fail', async () => {
    await seedStatuses(['连载中'])
    catalogue.hold('pelmiq-home')
    show(ProgressMangaFilter.completed)
    const held = await catalogue.nextHeld(1)
    expect(screen.getByLabelText('加载中')).toBeTruthy()
    expect(screen.queryByText('暂无符合条件的漫画')).toBeNull()
    held.release(listReply(seriesItems(1)))
    await screen.findByText('暂无符合条件的漫画')
    expect(screen.queryByLabelText('加载中')).toBeNull()
  })

  it('after a failure shows the retry instead of the empty text, and a retry loads the list', async () => {
    await seedStatuses(['新上架', '新上架'])
    catalogue.answer('pelmiq-home', failedReply)
    show(ProgressMangaFilter.newRelease)
    const retry = await screen.findByText('加载失败，点击重试')
    expect(screen.queryByText('暂无符合条件的漫画')).toBeNull()
    catalogue.answer('pelmiq-home', listReply(seriesItems(2)))
    fireEvent.click(retry)
    await waitFor(() => expect(cardNames()).toEqual(['书0', '书1']))
    expect(screen.queryByText('加载失败，点击重试')).toBeNull()
  })

  it('an item that cannot be converted fails the whole load', async () => {
    await seedStatuses(['新上架'])
    catalogue.answer('pelmiq-home', listReply([{ seriesId: 100, title: '书0', bookCount: 'x' }]))
    show(ProgressMangaFilter.newRelease)
    const retry = await screen.findByText('加载失败，点击重试')
    catalogue.answer('pelmiq-home', listReply(seriesItems(1)))
    fireEvent.click(retry)
    await waitFor(() => expect(cardNames()).toEqual(['书0']))
  })

  it('uses an absolute cover address unchanged and shows grey for none', async () => {
    await seedStatuses(['连载中', '连载中'])
    catalogue.answer('pelmiq-home', listReply(seriesItems(2, (i) => (i === 0 ? { thumbnailUrl: 'https://img.example/a.jpg' } : {}))))
    show(ProgressMangaFilter.serializing)
    await waitFor(() => expect(cardNames()).toHaveLength(2))
    expect(screen.getAllByTestId('network-image').map((b) => b.dataset.state)).toEqual(['loading', 'empty'])
    fireEvent.click(byId('progress-card-0'))
    await screen.findByText('detail 书0')
    expect(opened[0]!.coverUrl).toBe('https://img.example/a.jpg')
  })
})
