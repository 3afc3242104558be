import { startTransition, useCallback, useEffect, useRef, useState } from 'react'
import { config } from '../../config'
import type { Book } from '../../models/Book'
import { genreBooksFromItems } from '../../models/bookAnswers'
import { AppBar } from '../../ui/AppBar'
import { useIsShown } from '../../ui/routeHooks'
import { NetworkImage } from '../../ui/NetworkImage'
import { Spinner } from '../../ui/Spinner'
import { SvgIcon } from '../../ui/SvgIcon'
import { envelopeList, HttpUtil } from '../../utils/HttpUtil'
import styles from './GenreOverviewPage.module.css'
import { genreCardTexts, genreChips, genreSeriesPath, genreSlug, initialGenre, resultsTitle } from './genreTexts'
import { useOpenBookDetail } from './useOpenBookDetail'
import { useAfterFirstFrame, useStagedCount } from '../../ui/useStagedCount'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'

/**
 * Cards drawn in the frame the list arrives in, then a few more per frame: the first layout of a card's text (the
 * first use of its characters) is the costly part, so no frame lays out more than a few cards in view.
 */
const FIRST_CARDS = 3
const CARDS_PER_FRAME = 3

export interface GenreOverviewPageProps {
  /** a chip's genre; any other text opens "全部" */
  genre?: string
  /** the category tab always passes it */
  fromCategory?: boolean
}

/** The series of one genre, chosen with a row of chips; each chip asks its own catalogue channel. */
export function GenreOverviewPage({ genre }: GenreOverviewPageProps) {
  const isShown = useIsShown()
  const [selected, setSelected] = useState(() => initialGenre(genre))
  const [books, setBooks] = useState<Book[]>([])
  const [loading, setLoading] = useState(false)
  const [failed, setFailed] = useState(false)
  const loadNumber = useRef(0)
  const openBook = useOpenBookDetail()
  // the chips and headings a frame after the push, the cards a few per frame from the answer on
  const body = useAfterFirstFrame()
  const drawn = useStagedCount(books.length, FIRST_CARDS, CARDS_PER_FRAME, books)

  const loadBooks = useCallback(
    async (which: string) => {
      const mine = ++loadNumber.current
      const slug = genreSlug(which)
      const current = () => isShown() && mine === loadNumber.current
      setLoading(true)
      setFailed(false)
      setBooks([])
      try {
        const body: unknown = await HttpUtil.instance.get(genreSeriesPath(slug), { headers: { 'x-api-key': config().catalogueApiKey } })
        if (!current()) return
        const items = envelopeList(body)
        if (items) {
          const loaded = genreBooksFromItems(items, slug)
          // a hundred cards render in slices, so the phone stays responsive while they come
          startTransition(() => setBooks(loaded))
        } else setFailed(true)
      } catch (error) {
        if (!current()) return
        console.warn('genre overview: series list not loaded', error)
        setFailed(true)
      } finally {
        // in the same slice as the cards, so no frame shows the empty text between them
        if (current()) startTransition(() => setLoading(false))
      }
    },
    [isShown],
  )

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first load only; later ones come from the chips and the retry
  useEffect(() => {
    void loadBooks(selected)
  }, [loadBooks])

  function selectGenre(next: string) {
    if (next === selected) return
    setSelected(next)
    void loadBooks(next)
  }

  return (
    <div className={screenParts.pushedScreen} data-testid="genre-overview-page">
      <AppBar title="全部题材" background={themeColor('white', 0.78)} />
      <div className={`${screenParts.scroll} ${styles.list}`}>
        {body && (
          <>
            <div className={styles.headingRow}>
              <h2 className={styles.heading}>选择题材</h2>
              <span className={styles.pink}>已选 1 项</span>
            </div>
            <div className={styles.chips}>
              {genreChips.map((chip) => (
                <button
                  type="button"
                  key={chip.genre}
                  aria-pressed={chip.genre === selected}
                  data-testid={`genre-chip-${chip.genre}`}
                  className={`${screenParts.plainButton} ${styles.chip} ${chip.genre === selected ? styles.chipSelected : ''}`}
                  onClick={() => selectGenre(chip.genre)}
                >
                  {chip.genre}
                </button>
              ))}
            </div>
            <div className={styles.headingRow}>
              <h2 className={styles.heading} data-testid="genre-results-title">
                {resultsTitle(selected, loading, failed, books.length)}
              </h2>
              <span className={styles.grey}>综合排序</span>
            </div>
            {loading ? (
              <div className={styles.center}>
                <Spinner color={themeColor('pink')} />
              </div>
            ) : failed ? (
              <button type="button" className={`${screenParts.plainButton} ${styles.retry}`} onClick={() => void loadBooks(selected)}>
                加载失败，点击重试
              </button>
            ) : books.length === 0 ? (
              <p className={styles.empty}>暂无漫画</p>
            ) : (
              <div className={styles.cards}>
                {books.slice(0, drawn).map((book, i) => {
                  const texts = genreCardTexts(book, i)
                  return (
                    <button
                      type="button"
                      // positions carry the fixed rows, so the position is the card's identity
                      // biome-ignore lint/suspicious/noArrayIndexKey: a series may be listed twice
                      key={i}
                      data-testid={`genre-card-${i}`}
                      className={`${screenParts.plainButton} ${styles.card}`}
                      onClick={() => void openBook(book)}
                    >
                      <NetworkImage url={book.coverUrl} fit="cover" nearView className={styles.cover} />
                      <span className={styles.cardText}>
                        <span className={`${styles.name} ${styles.ellipsis}`}>{texts.name}</span>
                        {texts.subtitle !== '' && (
                          <span className={`${styles.subtitle} ${styles.ellipsis}`} data-testid="genre-card-subtitle">
                            {texts.subtitle}
                          </span>
                        )}
                        {texts.followers && (
                          <span className={styles.followers} data-testid="genre-card-followers">
                            {texts.followers}
                          </span>
                        )}
                      </span>
                      <SvgIcon src="assets/icons/user/chevron-right.svg" size={18} color={themeColor('blush-789')} />
                    </button>
                  )
                })}
              </div>
            )}
          </>
        )}
      </div>
    </div>
  )
}
