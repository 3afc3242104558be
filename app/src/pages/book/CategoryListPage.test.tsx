/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react'
import { useState } from 'react'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppNavigator } from '../../ui/AppNavigator'
import { NavigatorHost } from '../../ui/NavigatorHost'
import { HttpUtil } from '../../utils/HttpUtil'
import { listReply, pullDown, SeriesServer, seriesItems, TEST_KEY, topRoute } from '../discoveryTestSupport'
import type { BookDetailPageProps } from './BookDetailPage'
import { CategoryListPage } from './CategoryListPage'

const opened: BookDetailPageProps[] = []
vi.mock('./BookDetailPage', () => ({
  BookDetailPage: (props: BookDetailPageProps) => {
    opened.push(props)
    return <div>detail {props.seriesName}</div>
  },
}))
vi.mock('./GenreOverviewPage', () => ({ GenreOverviewPage: (p: { genre: string }) => <div>genre {p.genre}</div> }))
vi.mock('./ProgressMangaPage', () => ({ ProgressMangaPage: (p: { filter: number }) => <div>progress {p.filter}</div> }))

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

const slotIds = ['category-update-0', 'category-update-1', 'category-featured-2', 'category-featured-3', 'category-featured-4']
const slotTexts = () => slotIds.map((id) => screen.getByTestId(id).textContent)
const enabled = () => slotIds.map((id) => !(screen.getByTestId(id) as HTMLButtonElement).disabled)

/** The tab as the main page holds it: hidden until selected. */
let selectTab: (shown: boolean) => void = () => {}
function HiddenTab() {
  const [shown, setShown] = useState(false)
  selectTab = setShown
  return <CategoryListPage shown={shown} />
}

function showTab() {
  render(<NavigatorHost initial={<CategoryListPage />} useHistory={false} />)
}

describe('CategoryListPage', () => {
  it('asks the full catalogue with the key and keeps its fallbacks, not reacting, when the answer fails', async () => {
    showTab()
    await waitFor(() => expect(catalogue.requests).toEqual(['/api/v1/rostav-all/series?restricted=false&pageSize=100']))
    expect(catalogue.keys).toEqual([TEST_KEY])
    expect(slotTexts()).toEqual([
      '星河落进梦里更新至第 18 话 · 奇幻',
      '樱桃汽水的夏天更新至第 24 话 · 校园',
      '夜色心动恋爱 · 9.8',
      '春日邮局校园 · 9.7',
      '梦境收藏家奇幻 · 9.6',
    ])
    expect(enabled()).toEqual([false, false, false, false, false])
    for (const id of slotIds) fireEvent.click(screen.getByTestId(id))
    expect(AppNavigator.instance.depth).toBe(1)
    // the grey box stands for a slot without a book
    expect(screen.getAllByTestId('network-image').map((b) => b.dataset.state)).toEqual(['empty', 'empty', 'empty', 'empty', 'empty'])
  })

  it('lays three books onto slots 0 to 2 without wrapping; an empty name shows the fallback but opens', async () => {
    catalogue.answer('rostav-all', listReply(seriesItems(3, (i) => (i === 0 ? { title: '' } : {}))))
    showTab()
    await waitFor(() => expect(enabled()).toEqual([true, true, true, false, false]))
    expect(slotTexts()).toEqual(['星河落进梦里更新至第 18 话 · 奇幻', '书1更新至第 24 话 · 校园', '书2恋爱 · 9.8', '春日邮局校园 · 9.7', '梦境收藏家奇幻 · 9.6'])

    fireEvent.click(screen.getByTestId('category-update-0'))
    fireEvent.click(screen.getByTestId('category-update-0'))
    await screen.findByText('detail')
    expect(AppNavigator.instance.depth).toBe(2)
    expect(opened[0]).toMatchObject({ seriesId: '100', seriesName: '', channel: 'rostav-all', chapterCount: 10, author: '【栖页漫坊】', fromHome: true })
  })

  it('shows only the newest of two overlapping loads, and the pull indicator stays until its load ends', async () => {
    catalogue.hold('rostav-all')
    showTab()
    const first = await catalogue.nextHeld(1)
    catalogue.hold('rostav-all')
    pullDown()
    const second = await catalogue.nextHeld(2)
    expect(screen.getByTestId('pull-indicator').parentElement!.getAttribute('aria-busy')).toBe('true')

    second.release(listReply([{ seriesId: 2, title: '新的' }]))
    await waitFor(() => expect(screen.getByTestId('category-update-0').textContent).toContain('新的'))
    await waitFor(() => expect(screen.getByTestId('pull-indicator').parentElement!.getAttribute('aria-busy')).toBeNull())
    first.release(listReply([{ seriesId: 1, title: '旧的' }, { seriesId: 3, title: '旧二' }]))
    await new Promise((r) => setTimeout(r, 50))
    expect(screen.getByTestId('category-update-0').textContent).toContain('新的')
    expect(enabled()).toEqual([true, false, false, false, false])
  })

  it('a pull that fails while the slower first load runs leaves the answer of that first load in force', async () => {
    catalogue.hold('rostav-all')
    showTab()
    const first = await catalogue.nextHeld(1)
    catalogue.hold('rostav-all')
    pullDown()
    const second = await catalogue.nextHeld(2)
    second.release({ status: 500, body: { code: 500 } })
    await waitFor(() => expect(screen.getByTestId('pull-indicator').parentElement!.getAttribute('aria-busy')).toBeNull())
    first.release(listReply([{ seriesId: 1, title: '先到的' }]))
    await waitFor(() => expect(screen.getByTestId('category-update-0').textContent).toContain('先到的'))
    expect(enabled()).toEqual([true, false, false, false, false])
  })

  it.each([
    ['连载中', 'progress 0', 'progress-manga'],
    ['已完结', 'progress 1', 'progress-manga'],
    ['新上架', 'progress 2', 'progress-manga'],
    ['全部分类', 'genre 全部', 'genre-overview'],
    ['甜甜恋爱', 'genre 恋爱', 'genre-overview'],
    ['校园日常', 'genre 校园', 'genre-overview'],
    ['奇幻冒险', 'genre 奇幻', 'genre-overview'],
    ['治愈生活', 'genre 治愈', 'genre-overview'],
  ])('the shortcut %s opens %s, once for a double tap', async (label, shown, route) => {
    showTab()
    const shortcut = screen.getByRole('button', { name: label })
    fireEvent.click(shortcut)
    fireEvent.click(shortcut)
    await screen.findByText(shown)
    expect(topRoute()).toBe(route)
    expect(AppNavigator.instance.depth).toBe(2)
  })

  it('loads its list while hidden but fetches covers only once first shown', async () => {
    catalogue.answer('rostav-all', listReply(seriesItems(5, (i) => ({ thumbnailUrl: `/covers/${i}.png` }))))
    render(<NavigatorHost initial={<HiddenTab />} useHistory={false} />)
    await waitFor(() => expect(enabled()).toEqual([true, true, true, true, true]))
    await new Promise((r) => setTimeout(r, 30))
    const states = () => screen.getAllByTestId('network-image').map((b) => b.dataset.state)
    expect(states()).toEqual(['loading', 'loading', 'loading', 'loading', 'loading'])

    act(() => selectTab(true))
    // the loopback catalogue has no covers: each one is asked for and fails to the grey box
    await waitFor(() => expect(states()).toEqual(['error', 'error', 'error', 'error', 'error']))
  })
})
