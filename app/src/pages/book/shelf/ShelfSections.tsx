/*
 * Draws the sections of the shelf screen: the reader's book lists, the days read this week, the
 * tabs, the rows of the chosen tab and the recommendations. Data and callbacks come in as props,
 * and a tap is handed back to the parent; the one piece of state held here is the measured margin
 * in ShelfRows. That margin tells the virtualizer how far below the top of the scrolled content
 * the rows begin, which decides the rows to build and where each is placed.
 */
import { useVirtualizer } from '@tanstack/react-virtual'
import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react'
import type { Book } from '../../../models/Book'
import type { BookListData } from '../../../models/BookList'
import { NetworkImage } from '../../../ui/NetworkImage'
import { Spinner } from '../../../ui/Spinner'
import { SvgIcon } from '../../../ui/SvgIcon'
import styles from './ShelfSections.module.css'
import { recommendationSubtitle, type ShelfEntry, type ShelfTab } from './shelfRules'
import { themeColor } from '../../../ui/palette'

const WEEKDAY_LABELS = ['一', '二', '三', '四', '五', '六', '日'] as const
/** one row of the reading list with the gap below it */
const SHELF_ROW_HEIGHT = 118

/**
 * The list's name is its React key, so names have to differ within one strip. The create button
 * stays available when there are no lists.
 */
export function BookListStrip({ lists, onCreate, onOpen }: { lists: readonly BookListData[]; onCreate: () => void; onOpen: (list: BookListData) => void }) {
  return (
    <section className={styles.section} aria-labelledby="shelf-lists-title">
      <div className={styles.head}>
        <h2 id="shelf-lists-title" className={styles.title}>
          我的书单
        </h2>
        <button type="button" className={styles.action} onClick={onCreate}>
          + 新建
        </button>
      </div>
      {lists.length === 0 ? (
        <p className={styles.emptyStrip}>暂无书单</p>
      ) : (
        <ul className={styles.strip} data-testid="shelf-lists">
          {lists.map((list) => (
            <li key={list.name} className={styles.listCardItem}>
              <button type="button" className={styles.listCard} data-testid="shelf-list-card" onClick={() => onOpen(list)}>
                <SvgIcon src="assets/icons/book/folder-heart.svg" size={26} color="var(--color-pink)" />
                <span className={styles.listName}>{list.name}</span>
                <span className={styles.listCount}>{list.entries.length} 本</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  )
}

/**
 * The count is the size of a set, so a day with several readings counts once.
 */
export function Footprint({ weekdays }: { weekdays: ReadonlySet<number> }) {
  return (
    <section className={styles.section} aria-labelledby="shelf-footprint-title">
      <div className={styles.head}>
        <h2 id="shelf-footprint-title" className={styles.title}>
          阅读足迹
        </h2>
        <span className={styles.trailing} data-testid="shelf-footprint-count">
          本周阅读 {weekdays.size} 天
        </span>
      </div>
      <ol className={styles.week} data-testid="shelf-footprint">
        {WEEKDAY_LABELS.map((label, i) => {
          // Days are numbered 1 for 一 to 7 for 日, not from 0. A value outside that range would
          // raise the count above without lighting a day.
          const lit = weekdays.has(i + 1)
          // React writes a false data attribute out as "false", which a presence selector would
          // still match; undefined leaves the attribute off.
          return (
            <li key={label} className={styles.day} data-lit={lit || undefined} aria-label={`周${label}${lit ? '，有阅读' : ''}`}>
              {label}
            </li>
          )
        })}
      </ol>
    </section>
  )
}

export function ShelfTabs({ tab, onSelect, onClear }: { tab: ShelfTab; onSelect: (tab: ShelfTab) => void; onClear: () => void }) {
  // Called as a plain function, not used as a component: a component defined here would be a new
  // type on each render, and React would remount the buttons and lose their focus.
  const item = (value: ShelfTab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === value}
      className={styles.tab}
      data-testid={`shelf-tab-${value}`}
      onClick={() => onSelect(value)}
    >
      {label}
    </button>
  )
  return (
    <div className={styles.tabs}>
      <div role="tablist" className={styles.tabList} aria-label="书架">
        {item('recent', '最近阅读')}
        {item('collection', '我的收藏')}
      </div>
      <button type="button" className={styles.clear} onClick={onClear}>
        一键清除
      </button>
    </div>
  )
}

function ShelfRow({ entry, onOpen }: { entry: ShelfEntry; onOpen: (entry: ShelfEntry) => void }) {
  // An empty status gets a substitute text, used in both the pill and the aria-label. The label
  // replaces the button's inner text for screen readers, so it has to repeat name, subtitle and
  // status.
  const status = entry.book.status === '' ? '状态未知' : entry.book.status
  return (
    <button type="button" className={styles.row} aria-label={`打开${entry.name} ${entry.subtitle} ${status}`} data-testid="shelf-row" onClick={() => onOpen(entry)}>
      <NetworkImage url={entry.coverUrl} className={styles.rowCover} />
      <span className={styles.rowText}>
        <span className={styles.rowName}>{entry.name}</span>
        <span className={styles.rowSubtitle}>{entry.subtitle}</span>
        <span className={styles.pill} data-finished={entry.finished || undefined}>
          {status}
        </span>
      </span>
      <SvgIcon src="assets/icons/book/chevron-right.svg" size={18} color={themeColor('blush-808')} />
    </button>
  )
}

export interface ShelfRowsProps {
  entries: readonly ShelfEntry[]
  tab: ShelfTab
  /** the scrolling element the rows live in */
  scroller: RefObject<HTMLDivElement | null>
  /** the element the rows' offset is measured from: the top of the scrolled content */
  contentTop: RefObject<HTMLDivElement | null>
  onOpen: (entry: ShelfEntry) => void
}

/** The reading list, built only around what is on screen: a shelf may hold hundreds of series. */
export function ShelfRows({ entries, tab, scroller, contentTop, onOpen }: ShelfRowsProps) {
  const box = useRef<HTMLUListElement>(null)
  // Stays 0 until the observer first reports, which it does soon after observing starts, and for
  // good where ResizeObserver does not exist.
  const [margin, setMargin] = useState(0)
  useEffect(() => {
    const top = contentTop.current
    if (!top || typeof ResizeObserver === 'undefined') return
    // read after layout, when the content above changed size: a read while rendering would force a layout behind the reader
    const observer = new ResizeObserver(() => {
      // The list element is absent while the shelf is empty, and the last margin is then kept.
      // Both tops move together when scrolling, so their difference does not depend on the scroll
      // position.
      const el = box.current
      if (el) setMargin(Math.round(el.getBoundingClientRect().top - top.getBoundingClientRect().top))
    })
    observer.observe(top)
    return () => observer.disconnect()
  }, [contentTop])
  // a row keeps its element when the order changes, so its cover is not drawn again
  const keys = useMemo(() => {
    // Keys must be unique even if a book appears twice: ids a, b, a become a, b, a#1. The first
    // occurrence keeps the bare id.
    const seen = new Map<string, number>()
    return entries.map((e) => {
      const n = seen.get(e.book.id) ?? 0
      seen.set(e.book.id, n + 1)
      return n === 0 ? e.book.id : `${e.book.id}#${n}`
    })
  }, [entries])
  // Memoized because the virtualizer works out its measurements again when this function changes;
  // it should change only with the keys.
  const getItemKey = useCallback((index: number) => keys[index] ?? index, [keys])
  // The initial rectangle stands in for the scroller's size until that is measured, so the first
  // render already builds a screenful of rows.
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    // No row is measured afterwards, so this height alone fixes the positions: row 3 starts 354
    // below the list's top. A change to the row's height or gap in the styles needs the same
    // change in the constant.
    estimateSize: () => SHELF_ROW_HEIGHT,
    overscan: 4,
    scrollMargin: margin,
    getItemKey,
    initialRect: { width: typeof window === 'undefined' ? 390 : window.innerWidth, height: typeof window === 'undefined' ? 844 : window.innerHeight },
  })
  // This return has to stay below the hooks, since React needs them called in the same order when
  // the shelf turns empty or fills.
  if (entries.length === 0) {
    return <p className={styles.emptyRows}>{tab === 'collection' ? '暂无收藏漫画' : '暂无阅读记录'}</p>
  }
  return (
    <ul ref={box} className={styles.rows} style={{ height: virtualizer.getTotalSize() }} data-testid="shelf-rows">
      {virtualizer.getVirtualItems().map((item) => {
        const entry = entries[item.index]!
        // An item's start includes the scroll margin, but the row is placed from the list's own
        // top. With a margin of 500, row 2 starts at 736 and is shifted by 236.
        return (
          <li key={item.key} className={styles.rowSlot} style={{ transform: `translateY(${item.start - margin}px)` }}>
            <ShelfRow entry={entry} onOpen={onOpen} />
          </li>
        )
      })}
    </ul>
  )
}

/**
 * The failed flag shows only when there are no cards and nothing is loading; otherwise the cards
 * or the spinner take precedence.
 */
export interface RecommendationsProps {
  cards: readonly Book[]
  loading: boolean
  failed: boolean
  onMore: () => void
  onOpen: (book: Book) => void
  /** covers wait while the shelf's tab has never been shown, so a hidden tab spends no data on them */
  deferCovers?: boolean
}

/**
 * Cards already present stay visible while another batch loads, with the button disabled against a
 * second request. The spinner appears only when there is nothing to show yet.
 */
export function Recommendations({ cards, loading, failed, onMore, onOpen, deferCovers = false }: RecommendationsProps) {
  return (
    <section className={styles.section} aria-labelledby="shelf-recommend-title" data-loading={loading || undefined}>
      <div className={styles.head}>
        <h2 id="shelf-recommend-title" className={styles.title}>
          根据书架猜你喜欢
        </h2>
        <button type="button" className={styles.action} disabled={loading} onClick={onMore}>
          <SvgIcon src="assets/icons/user/refresh-cw.svg" size={14} color="currentColor" />
          换一批
        </button>
      </div>
      {cards.length > 0 ? (
        <div className={styles.recommendations}>
          {cards.map((book) => (
            <button key={book.id} type="button" className={styles.recommendation} data-testid="shelf-recommendation" onClick={() => onOpen(book)}>
              <NetworkImage url={book.coverUrl} defer={deferCovers} className={styles.recommendationCover} />
              <span className={styles.rowText}>
                <span className={styles.rowName}>{book.name}</span>
                <span className={styles.rowSubtitle}>{recommendationSubtitle(book)}</span>
              </span>
              <span className={styles.want}>想看</span>
            </button>
          ))}
        </div>
      ) : loading ? (
        <div className={styles.centered}>
          <Spinner size={24} />
        </div>
      ) : (
        <p className={styles.emptyStrip}>{failed ? '推荐加载失败，点击换一批重试' : '暂无可推荐的漫画'}</p>
      )}
    </section>
  )
}
