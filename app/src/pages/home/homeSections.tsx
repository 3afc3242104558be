/*
 * Draws the home tab's upper sections and the small parts they share: the cover, the section
 * frame, the header and the joining of class names. Nothing here holds state or loads data; books,
 * progress and callbacks come in as props, and a tap goes back out through a callback. A slot may
 * have no book, in which case the section keeps its layout and shows fallback texts. The caller
 * must therefore accept undefined from the sections that hand the tapped book back.
 */
import type { ReactNode } from 'react'
import type { Book } from '../../models/Book'
import { NetworkImage } from '../../ui/NetworkImage'
import { SvgIcon } from '../../ui/SvgIcon'
import { classicFallbackTitles } from './homeTexts'
import styles from './MangaHomePage.module.css'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'

export const ACCENT = themeColor('pink')
const MUTED = themeColor('muted')

export function homeIcon(name: string): string {
  return `assets/icons/user/${name}.svg`
}

/**
 * Drops false, undefined and empty names before joining, so conditions can be written inline:
 * cx('a', false, 'b') gives "a b".
 */
export function cx(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(' ')
}

/**
 * The loading text stands for a missing book only. A book with 0 chapters still shows its count as
 * 0.
 */
function chapterText(book: Book | undefined): string {
  return book ? `共 ${book.chapterCount} 话` : '话数加载中'
}

export function Cover({ book, className }: { book: Book | undefined; className: string | undefined }) {
  return <NetworkImage url={book?.coverUrl ?? ''} fit="cover" fadeIn className={cx(styles.cover, className)} />
}

interface HeaderProps {
  title: string
  action: string
  /**
   * Without it the action is plain text: no button and no icon, whatever icon was passed.
   */
  onAction?: () => void
  /** an icon after the action text; chevron-right unless turned off with null */
  icon?: string | null
  /**
   * A size in pixels at a 16-pixel root, turned into rem so that the text follows the root font
   * size. The default 13 gives 0.8125rem, and the icon is drawn 3 larger, at 16.
   */
  actionSize?: number
  actionTestId?: string
}

/** Title at the left, a tappable action at the right. */
export function SectionHeader({ title, action, onAction, icon = 'chevron-right', actionSize = 13, actionTestId }: HeaderProps) {
  // The icon's default applies only when the prop is undefined, so passing null reaches the check
  // below and leaves the icon out.
  return (
    <div className={styles.header}>
      <h2 className={styles.headerTitle}>{title}</h2>
      {onAction ? (
        <button type="button" className={cx(screenParts.plainButton, styles.headerAction, styles.tap)} style={{ fontSize: `${actionSize / 16}rem` }} onClick={onAction} data-testid={actionTestId}>
          <span>{action}</span>
          {icon && <SvgIcon src={homeIcon(icon)} size={actionSize + 3} color={MUTED} />}
        </button>
      ) : (
        <span className={styles.headerStatic} style={{ fontSize: `${actionSize / 16}rem` }} data-testid={actionTestId}>
          {action}
        </span>
      )}
    </div>
  )
}

/**
 * The label gives the section an accessible name, which makes it a region that assistive
 * technology can list and jump to.
 */
export function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={label}>
      {children}
    </section>
  )
}

/**
 * The whole card and the button inside it both open the book. The name uses || so that an empty
 * name falls back to the fixed title just as a missing book does.
 */
export function FeaturedCard({ book, onOpen }: { book: Book | undefined; onOpen: () => void }) {
  return (
    <div className={styles.featuredWrap}>
      <div className={cx(styles.featured, styles.tap)} data-testid="home-featured" onClick={onOpen}>
        <Cover book={book} className={styles.featuredCover} />
        <div className={styles.featuredText}>
          <span className={styles.badge}>新章上线</span>
          <h3 className={cx(styles.featuredName, styles.clamp2)}>{book?.name || '心动收藏夹'}</h3>
          <span className={styles.featuredCount}>{chapterText(book)}</span>
          <button
            type="button"
            className={cx(screenParts.plainButton, styles.primaryButton)}
            onClick={(event) => {
              // Without this the click would bubble up to the card's own handler and onOpen would
              // run twice for one tap.
              event.stopPropagation()
              onOpen()
            }}
          >
            <span>打开漫画</span>
            <SvgIcon src={homeIcon('arrow-right')} size={16} color={themeColor('white')} />
          </button>
        </div>
      </div>
    </div>
  )
}

/**
 * An empty chip is marked with aria-disabled, not disabled, so it still receives clicks and calls
 * onOpen with undefined.
 */
export function HotBooks({ books, onRotate, onOpen }: { books: (Book | undefined)[]; onRotate: () => void; onOpen: (book: Book | undefined) => void }) {
  return (
    <Section label="今日热书">
      <SectionHeader title="今日热书" action="换一换" icon="refresh-cw" onAction={onRotate} />
      <div className={styles.chips}>
        {books.map((book, i) => {
          // The rank comes from the position, so index 0 gives "01"; the fixed leading zero suits
          // up to nine chips. As it is also the key, a rotation keeps the buttons and only changes
          // their books.
          const rank = `0${i + 1}`
          return (
            <button
              type="button"
              key={rank}
              data-testid={`home-hot-${rank}`}
              className={cx(screenParts.plainButton, styles.chip, book && styles.tap)}
              aria-disabled={book ? undefined : true}
              onClick={() => onOpen(book)}
            >
              <span className={styles.chipRank}>{rank}</span>
              <span className={cx(styles.chipName, styles.clamp2, !book && styles.chipEmpty)}>{book ? book.name : '暂无漫画'}</span>
            </button>
          )
        })}
      </div>
    </Section>
  )
}

/**
 * The ratio is a fraction from 0 to 1 and is not clamped here, so the caller must keep it in
 * range. A ratio of 0.25 is announced as 25 and fills 25% of the track.
 */
interface PopularProps {
  book: Book | undefined
  ratio: number
  label: string
  onMore: () => void
  onOpen: () => void
}

/**
 * The whole panel is one button, so its parts are spans: HTML allows only phrasing content inside
 * a button, which rules out div and heading elements.
 */
export function PopularWork({ book, ratio, label, onMore, onOpen }: PopularProps) {
  return (
    <Section label="人气佳作">
      <SectionHeader title="人气佳作" action="更多" onAction={onMore} />
      <button type="button" className={cx(screenParts.plainButton, styles.popular, styles.tap)} data-testid="home-popular" onClick={onOpen}>
        <span className={styles.popularPanel} data-testid="home-popular-panel">
          <span className={styles.popularCount}>
            <span className={styles.popularNumber}>{book ? book.chapterCount : '--'}</span>
            <span className={styles.popularUnit}>话</span>
          </span>
          <span className={cx(styles.popularName, styles.ellipsis)}>{book ? book.name : '漫画加载中'}</span>
          <span className={cx(styles.popularLabel, styles.ellipsis)} data-testid="home-popular-label">
            {label}
          </span>
          <span
            className={styles.progressTrack}
            role="progressbar"
            aria-label="阅读进度"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(ratio * 100)}
          >
            <span className={styles.progressFill} style={{ width: `${ratio * 100}%` }} />
          </span>
          <span className={styles.popularGo}>
            前往阅读
            <SvgIcon src={homeIcon('arrow-up-right')} size={15} color={ACCENT} />
          </span>
        </span>
        <span className={styles.popularCoverBox}>
          <Cover book={book} className={styles.popularCover} />
        </span>
      </button>
    </Section>
  )
}

/**
 * The position in the array selects both the book and its fallback title, so the caller must pass
 * empty slots as undefined and not leave them out. A slot without a book can still be tapped.
 */
export function Classics({ books, onMore, onOpen }: { books: (Book | undefined)[]; onMore: () => void; onOpen: (book: Book | undefined) => void }) {
  return (
    <Section label="经典必读">
      <SectionHeader title="经典必读" action="一次看完" onAction={onMore} />
      <div className={styles.classics}>
        {books.map((book, i) => (
          <button
            type="button"
            // six fixed positions, never reordered
            // biome-ignore lint/suspicious/noArrayIndexKey: the position is the identity of a slot
            key={i}
            data-testid={`home-classic-${i}`}
            className={cx(screenParts.plainButton, styles.classic, styles.tap)}
            onClick={() => onOpen(book)}
          >
            <Cover book={book} className={styles.classicCover} />
            <span className={cx(styles.classicName, styles.ellipsis)}>{book?.name || classicFallbackTitles[i]}</span>
            <span className={styles.classicCount}>{chapterText(book)}</span>
          </button>
        ))}
      </div>
    </Section>
  )
}
