import { forwardRef, type KeyboardEvent, type ReactNode, Suspense, startTransition, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react'
import { SystemChrome } from '../platform/SystemChrome'
import { MinorModeService } from '../services/MinorModeService'
import { whenHomeCoversPainted } from '../ui/homeCoversPainted'
import { useIsShown, useTopRouteWatch } from '../ui/routeHooks'
import { useMessageClearance } from '../ui/messages'
import { RouteErrorBoundary } from '../ui/RouteErrorBoundary'
import { SvgIcon } from '../ui/SvgIcon'
import { MangaHomePage } from './home/MangaHomePage'
import { BookPage, CategoryListPage, prefetchScreens, UserPage } from './lazyPages'
import styles from './MainPage.module.css'
import { themeColor } from '../ui/palette'
import { idleMoment } from '../utils/idle'
import type { UserPageHandle } from './user/UserPage'

export interface MainPageProps {
  /** the tab to show first, clamped to 0..3 */
  initialIndex?: number
}

export interface MainPageHandle {
  setSelectedIndex(index: number): Promise<void>
}

const TAB_COUNT = 4
// a start that shows no covers (youth mode, a slow catalogue) still brings the other tabs after this long
const OTHER_TABS_LATEST_MS = 6000
/** After home, the other tabs join in this order (left to right on the bar), one at a time. */
const JOIN_ORDER = [2, 1, 3] as const
/** The code each of them draws with at once: the shelf's content is a download of its own, named by the later table. */
const LATER_CODE: Record<(typeof JOIN_ORDER)[number], Array<() => Promise<unknown>>> = {
  1: [BookPage.preload, () => import('./laterPages').then((m) => m.BookshelfContent.preload())],
  2: [CategoryListPage.preload],
  3: [UserPage.preload],
}
const SELECTED = themeColor('pink')
const UNSELECTED = themeColor('muted')

/** Left to right on screen; the tab index is the position in the stack of screens. */
const BAR_ITEMS = [
  { label: '首页', icon: 'assets/icons/user/house.svg', index: 0 },
  { label: '分类', icon: 'assets/icons/user/compass.svg', index: 2 },
  { label: '书架', icon: 'assets/icons/user/book-open.svg', index: 1 },
  { label: '我的', icon: 'assets/icons/user/user-round.svg', index: 3 },
] as const

function setOwnBars(): void {
  void SystemChrome.setSystemUIOverlayStyle({
    systemNavigationBarColor: 0xffffffff,
    systemNavigationBarIconBrightness: 'dark',
    systemNavigationBarDividerColor: 0x00000000,
    systemNavigationBarContrastEnforced: false,
    statusBarColor: 0x00000000,
    statusBarIconBrightness: 'dark',
  }).catch(() => {})
}

function clampIndex(index: number | undefined): number {
  const i = Math.trunc(index ?? 0)
  return Number.isFinite(i) ? Math.min(Math.max(i, 0), TAB_COUNT - 1) : 0
}

/** The four tabs, alive for the whole run, behind a bottom bar; home and category may ask for the guardian password. */
export const MainPage = forwardRef<MainPageHandle, MainPageProps>(function MainPage({ initialIndex = 0 }, ref) {
  const isShown = useIsShown()
  // screens above may change the bars; they come back whenever this page is on top again, and a screen pushed over
  // it does not draw the page (its tab bar, its tabs) again
  const isTop = useTopRouteWatch(setOwnBars)
  const [currentIndex, setCurrentIndex] = useState(() => clampIndex(initialIndex))
  // the first tab shows on its own; the others (their code, their icons) join once home's covers are painted, so on
  // a phone's six connections they do not queue ahead of the covers, and one per idle moment after their code, so no
  // task draws three screens at once. A tab opened before its turn comes at once and stays
  const [alive, setAlive] = useState<ReadonlySet<number>>(() => new Set([0, clampIndex(initialIndex)]))
  const keepAlive = useCallback((index: number) => setAlive((a) => (a.has(index) ? a : new Set(a).add(index))), [])
  useEffect(() => {
    let live = true
    void (async () => {
      await whenHomeCoversPainted(Math.max(0, OTHER_TABS_LATEST_MS - performance.now()))
      for (const index of JOIN_ORDER) {
        for (const code of LATER_CODE[index]) {
          await idleMoment()
          if (!live) return
          // a download that fails shows the tab's error screen, whose "重试" asks again
          await code().catch(() => {})
        }
        await idleMoment()
        if (!live) return
        // drawn in slices, and a tap in the meantime is handled first
        startTransition(() => keepAlive(index))
      }
    })()
    return () => {
      live = false
    }
  }, [keepAlive])
  const current = useRef(currentIndex)
  const passwordDialogOpen = useRef(false)
  const userPage = useRef<UserPageHandle>(null)
  // bottom messages sit above the tab bar, so a tab stays reachable while one shows
  const tabBar = useRef<HTMLDivElement>(null)
  useMessageClearance(tabBar)

  useEffect(() => {
    const gone = new AbortController()
    // a main page that goes away (tests) leaves nothing fetching behind it
    prefetchScreens(gone.signal).catch(() => {})
    return () => gone.abort()
  }, [])

  useEffect(() => {
    if (isTop()) setOwnBars()
  }, [isTop])

  const setSelectedIndex = useCallback(
    async (index: number) => {
      if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT || index === current.current) return
      if (index === 0 || index === 2) {
        const state = await MinorModeService.getState()
        if (!isShown()) return
        if (state.enabled && state.hasPassword) {
          if (passwordDialogOpen.current) return
          passwordDialogOpen.current = true
          let answer: boolean
          try {
            // the dialog is needed only with youth mode on, so its code is not part of the start-up download
            const { showMinorModePasswordDialog } = await import('./MinorModePasswordDialog')
            answer = await showMinorModePasswordDialog(index === 0 ? '首页' : '分类页')
          } finally {
            passwordDialogOpen.current = false
          }
          if (!isShown() || !answer) return
        }
      }
      current.current = index
      setCurrentIndex(index)
      keepAlive(index)
      if (index === 3) userPage.current?.refreshStats()
    },
    [isShown, keepAlive],
  )

  useImperativeHandle(ref, () => ({ setSelectedIndex }), [setSelectedIndex])

  /** Left and right (and Home, End) move focus along the bar; Enter or Space opens the tab, as a tap does. */
  const moveAlongTabs = (event: KeyboardEvent<HTMLDivElement>) => {
    const tabs = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')]
    const at = tabs.indexOf(event.target as HTMLElement)
    if (at < 0) return
    const to = { ArrowRight: at + 1, ArrowLeft: at - 1, Home: 0, End: tabs.length - 1 }[event.key]
    if (to === undefined) return
    event.preventDefault()
    tabs[(to + tabs.length) % tabs.length]?.focus()
  }

  // the same elements on every draw, so a change of this page (the top screen, the tab) does not redraw every tab
  const homeScreen = useMemo(() => <MangaHomePage />, [])
  const [shelfAlive, categoryAlive, userAlive] = [alive.has(1), alive.has(2), alive.has(3)]
  const shelfShown = currentIndex === 1
  const shelfScreen = useMemo(() => shelfAlive && <BookPage shown={shelfShown} />, [shelfAlive, shelfShown])
  const categoryShown = currentIndex === 2
  const categoryScreen = useMemo(() => categoryAlive && <CategoryListPage shown={categoryShown} />, [categoryAlive, categoryShown])
  const userScreen = useMemo(() => userAlive && <UserPage ref={userPage} />, [userAlive])

  const tab = (index: number, screen: ReactNode) => (
    <div
      key={index}
      className={styles.tab}
      data-selected={index === currentIndex}
      data-testid={`tab-page-${index}`}
      role="tabpanel"
      id={`main-tab-panel-${index}`}
      aria-labelledby={`main-tab-${index}`}
      aria-hidden={index === currentIndex ? undefined : true}
      inert={index !== currentIndex}
    >
      {/* one tab that throws leaves the others and the bar at work */}
      <RouteErrorBoundary name={`tab-${index}`}>
        <Suspense fallback={null}>{screen}</Suspense>
      </RouteErrorBoundary>
    </div>
  )

  return (
    <div className={styles.page} data-testid="main-page">
      <div className={styles.tabs}>
        {tab(0, homeScreen)}
        {tab(1, shelfScreen)}
        {tab(2, categoryScreen)}
        {tab(3, userScreen)}
      </div>
      <div ref={tabBar} className={styles.bar} role="tablist" aria-label="主导航" onKeyDown={moveAlongTabs}>
        {BAR_ITEMS.map((item) => {
          const selected = item.index === currentIndex
          return (
            <button
              key={item.index}
              type="button"
              role="tab"
              id={`main-tab-${item.index}`}
              aria-controls={`main-tab-panel-${item.index}`}
              // one stop on the bar for Tab; the arrow keys move along it
              tabIndex={selected ? 0 : -1}
              className={styles.item}
              aria-selected={selected}
              data-testid={`tab-${item.index}`}
              onClick={() => void setSelectedIndex(item.index)}
            >
              <span className={styles.column}>
                <SvgIcon src={item.icon} size={22} color={selected ? SELECTED : UNSELECTED} />
                <span className={styles.label}>{item.label}</span>
              </span>
            </button>
          )
        })}
      </div>
    </div>
  )
})
