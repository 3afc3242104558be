/*
 * Shows one comic series and leads from it to the reader, the collection sheet and related series.
 * On mount a single effect starts independent loads for the like, the description and the tags,
 * plus a joint one for chapters, related series and the collected flag. Results go into React
 * state for drawing and, where the reader or a handler needs them, into one long-lived `book`
 * record and a few refs. State set after a load or an awaited step is skipped once `isShown()` is
 * false. Every way into a chapter passes through `openReader`, which refuses rows that cannot be
 * opened.
 */
import { useEffect, useId, useRef, useState } from 'react'
import { type Book, type Chapter, makeBook } from '../../models/Book'
import { PreferenceStore } from '../../prefs/PreferenceStore'
import { DatabaseService } from '../../services/DatabaseService'
import { warmKeptPages } from '../../services/ReaderPages'
import { offeredPlace, type PagePosition } from '../../services/ReadingPlaces'
import { GrowthService } from '../../services/GrowthService'
import { AUTHOR_TEXT } from '../../models/authorText'
import { MangaAuthorService } from '../../services/MangaAuthorService'
import { AppNavigator } from '../../ui/AppNavigator'
import { useIsShown } from '../../ui/routeHooks'
import { showBottomSheet } from '../../ui/bottomSheet'
import { showMessage } from '../../ui/messages'
import { NetworkImage } from '../../ui/NetworkImage'
import { SvgIcon } from '../../ui/SvgIcon'
import { ComicReadingPage, showCollectBookSheet } from '../laterPages'
import styles from './BookDetailPage.module.css'
import { ChapterDirectorySheet, type DirectoryChoice } from './ChapterDirectorySheet'
import { prefetchFirstPage } from './ComicImageLoader'
import { warmReaderIcons } from './readerIcons'
import { loadChapters, loadRelated } from './detail/bookDetailCatalogue'
import { ChapterLabel } from './detail/ChapterLabel'
import { ResumeRow } from './detail/ResumeRow'
import { useReadingMarks } from './detail/useReadingMarks'
import { loadDescription, loadLike, loadTags, pickReviews, saveLiked } from './detail/bookDetailExtras'
import { PLACEHOLDER_DESCRIPTION, RELATED_FALLBACK_TITLES, STATUS_TEXT } from './detail/bookDetailTexts'
import { directorySummary, displayedChapters, isOpenable, previewChapters } from './detail/chapterPreview'
import { likeCountText, randomBaseLikeCount } from './detail/likeDisplay'
import { themeColor } from '../../ui/palette'

const ICONS = 'assets/icons/book/'
const ACCENT = themeColor('primary')

export interface BookDetailPageProps {
  seriesId: string
  seriesName: string
  /** may be empty: the cover then stays a grey box */
  coverUrl: string
  /**
   * Known before any chapter has loaded; it is passed to the directory summary and the preview.
   * The chapters handed to the reader come from the load instead.
   */
  chapterCount: number
  /** the catalogue channel the series was found under */
  channel: string
  /** passed by the opening screens; the author line is the same for every series */
  author?: string
  fromHome?: boolean
}

/** The screen of one comic series: its extras, the chapter directory, reviews and related series. */
export function BookDetailPage(props: BookDetailPageProps) {
  // A function, not a value: it is called when an answer arrives and so tells whether the screen
  // is shown then, not whether it was at render time.
  const isShown = useIsShown()
  const chaptersTitleId = useId()
  // a screen keeps the inputs it was opened with; the working record is what the reader receives
  const [book] = useState<Book>(() =>
    makeBook({
      id: props.seriesId,
      name: props.seriesName,
      coverUrl: props.coverUrl,
      chapterCount: props.chapterCount,
      channel: props.channel,
      description: PLACEHOLDER_DESCRIPTION,
      status: STATUS_TEXT,
      tags: [],
      chapters: [],
    }),
  )
  // Picked in a lazy initialiser, so the texts stay the same through re-renders of this screen.
  const [reviews] = useState(() => pickReviews())
  // Drawn once per mount. The mount effect depends on it, and drawing it again on each render
  // would also make the number jump.
  const [baseLikeCount] = useState(() => randomBaseLikeCount())

  const [description, setDescription] = useState(book.description)
  const [tags, setTags] = useState<readonly string[]>([])
  // Always in catalogue order; the descending view is derived while rendering and never stored
  // here.
  const [chapters, setChapters] = useState<readonly Chapter[]>([])
  const [related, setRelated] = useState<readonly Book[]>([])
  const [loadingChapters, setLoadingChapters] = useState(true)
  const [ascending, setAscending] = useState(true)
  const [collected, setCollected] = useState(false)
  // Leaves out the reader's own like, which `likeCountText` adds from `liked`. With 9999 stored
  // and a like given, the text shows 1.0万, so toggling never has to change this number.
  const [likeCount, setLikeCount] = useState(baseLikeCount)
  const [liked, setLiked] = useState(false)
  const [likeLoaded, setLikeLoaded] = useState(false)
  const [likeBusy, setLikeBusy] = useState(false)
  // the place left and the chapters read change while the reader is open above this screen
  const { place, readIds } = useReadingMarks(props.seriesId, isShown)

  // handlers read the newest values through these, whatever render they were created in
  const chapterChannel = useRef('rostav-all')
  // Mirrors `collected` for code that outlives a render. The two are always set together; changing
  // one alone would make the label and the next toggle disagree.
  const collectedNow = useRef(false)
  const collecting = useRef(false)
  const started = useRef(false)

  // the reader opens from here: its icons are built while this screen idles
  useEffect(warmReaderIcons, [])
  // which pages are kept is known before the tap, so a page that is not kept is asked for at once
  useEffect(() => warmKeptPages(), [])

  useEffect(() => {
    // React's StrictMode runs effects twice in development, and a changed dependency would run
    // this one again. The ref survives both, so the loads start once and one opening counts as one
    // visit.
    if (started.current) return
    started.current = true
    const store = PreferenceStore.shared
    const id = book.id

    loadLike(store, id, baseLikeCount).then(
      (state) => {
        if (!isShown()) return
        setLiked(state.liked)
        setLikeCount(state.likeCount)
        setLikeLoaded(true)
      },
      () => {
        // A failed load still enables the button, with the starting count and no like; otherwise
        // it would stay disabled for as long as the screen is open.
        if (isShown()) setLikeLoaded(true)
      },
    )

    loadDescription(store, id).then(
      (text) => {
        // No stored or loaded text means that the placeholder description stays.
        if (text === undefined || !isShown()) return
        // Written to the record as well as to state: state redraws this screen, while the record
        // is what gets stored on collecting and handed to the reader.
        book.description = text
        setDescription(text)
      },
      () => {},
    )

    loadTags(store, id).then(
      (list) => {
        if (!isShown()) return
        book.tags = list
        setTags(list)
      },
      (error: unknown) => console.warn('detail: tags not loaded', error),
    )

    // The author lookup comes first, and the check after it spares the three requests when the
    // screen has been left in the meantime.
    const load = async () => {
      await MangaAuthorService.authorFor(id)
      if (!isShown()) return
      // chapters, related series and the collected flag appear together, after the slowest of the three
      const [loaded, others, inCollection] = await Promise.allSettled([
        loadChapters(id, book.channel),
        loadRelated(id),
        DatabaseService.instance.isBookCollected(id),
      ])
      if (!isShown()) return
      // Each result is judged on its own, so one failure does not discard the others. A part that
      // failed keeps its starting value: no chapters gives placeholder rows, no related series
      // gives the fallback titles, and an unknown flag reads as not collected.
      if (loaded.status === 'fulfilled') {
        // The record and the channel are set together with the state, so a tap on a freshly drawn
        // row finds the matching channel.
        book.chapters = loaded.value.chapters
        chapterChannel.current = loaded.value.channel
        setChapters(loaded.value.chapters)
      }
      if (others.status === 'fulfilled') setRelated(others.value)
      if (inCollection.status === 'fulfilled') {
        collectedNow.current = inCollection.value
        setCollected(inCollection.value)
      } else {
        console.warn('detail: collection lookup failed', inCollection.reason)
      }
      // Reached whether or not the lookups succeeded, so the spinner also stops when the catalogue
      // is down.
      setLoadingChapters(false)
    }
    void load()

    // Not tied to `isShown()`: the visit counts even if the screen is closed at once. The second
    // step runs only if the first succeeded, and a failure is logged without touching the screen.
    const growth = async () => {
      await GrowthService.instance.recordBookVisit(id)
      await GrowthService.instance.addReadingTime()
    }
    growth().catch((error: unknown) => console.warn('detail: usage counters not updated', error))
  }, [book, baseLikeCount, isShown])

  // Shows the new state first and saves afterwards. `wasLiked` is the value to return to: with
  // `liked` false the heart fills at once, and if `saveLiked` rejects it is set back to false.
  async function toggleLike() {
    // Before the stored state is known `liked` is merely the default, and toggling from it could
    // overwrite an earlier like.
    if (!likeLoaded || likeBusy) return
    const wasLiked = liked
    setLiked(!wasLiked)
    setLikeBusy(true)
    try {
      await saveLiked(PreferenceStore.shared, book.id, !wasLiked)
      if (isShown()) showMessage(wasLiked ? '已取消喜欢' : '喜欢 +1', { durationMs: 1000 })
    } catch {
      // The save may fail after the screen was left; then there is no heart to restore, and a
      // message would appear over another screen.
      if (isShown()) {
        setLiked(wasLiked)
        showMessage('保存失败，请重试')
      }
    } finally {
      if (isShown()) setLikeBusy(false)
    }
  }

  // Shared by the collect button and the sheet. The flag flips only after the database call has
  // succeeded; a rejection passes to the caller with the flag unchanged. If the screen was left
  // meanwhile, the write stands and only the flags are skipped.
  async function toggleCollection(): Promise<void> {
    // Reads the ref because the sheet keeps the function from the render that opened it. In that
    // render `collected` may still be false, and a second call would insert again instead of
    // removing.
    if (collectedNow.current) await DatabaseService.instance.removeBook(book.id)
    else await DatabaseService.instance.insertBook(book)
    if (!isShown()) return
    collectedNow.current = !collectedNow.current
    setCollected(collectedNow.current)
  }

  // Collects first and opens the sheet second, so the sheet starts with the final flag. If the
  // insert fails, the sheet never opens and the message appears instead.
  async function showCollectionSheet() {
    // a second tap while the first is stored would toggle against a stale flag
    if (collecting.current) return
    collecting.current = true
    try {
      // pressing "收藏" collects at once; the sheet then offers taking it out again and the book lists
      if (!collectedNow.current) await toggleCollection()
      if (!isShown()) return
      // `collecting` stays set until this call settles, so further taps on the button cannot open
      // a second sheet.
      await showCollectBookSheet({ book, collected: collectedNow.current, toggleCollection })
    } catch (error) {
      console.warn('detail: collecting failed', error)
      if (isShown()) showMessage('收藏失败，请重试')
    } finally {
      collecting.current = false
    }
  }

  // Without `initialPosition` the chapter opens at its top; only the resume row passes one.
  function openReader(chapter: Chapter, initialPosition?: PagePosition) {
    if (!isOpenable(chapter)) return
    // Positions count pages from 0 while the prefetch counts from 1: a stored page 4 asks for page
    // 5, and no position asks for page 1. It is called before the push, so the image request does
    // not wait for the reader to mount.
    prefetchFirstPage(chapter, chapterChannel.current, (initialPosition?.page ?? 0) + 1)
    void AppNavigator.instance.push(
      <ComicReadingPage book={book} chapter={chapter} chapterChannel={chapterChannel.current} initialPosition={initialPosition} />,
      { name: 'reader' },
    )
  }

  function startReading() {
    // Taken from the record and not from `displayed`, so reading starts at the first chapter even
    // when the list is shown in descending order. Before the chapters have loaded this is
    // undefined and the tap does nothing.
    const first = book.chapters[0]
    if (first) openReader(first)
  }

  const displayed = displayedChapters(chapters, ascending)

  // The sheet answers with a choice or with nothing when dismissed. Switching the order only flips
  // this screen's state, which then redraws the preview; picking a chapter opens the reader.
  async function showChapterDirectory() {
    if (displayed.length === 0) return
    // `lastId` is declared further down, which works because this function runs on a tap, after
    // the render has assigned it. The sheet is given the lists as they are at that moment.
    const choice = await showBottomSheet<DirectoryChoice>(
      (close) => <ChapterDirectorySheet chapters={displayed} ascending={ascending} close={close} readIds={readIds} lastId={lastId} />,
      { name: 'chapter-directory', maxHeight: '78dvh' },
    )
    if (!choice || !isShown()) return
    if (choice.kind === 'toggleOrder') setAscending((a) => !a)
    else openReader(choice.chapter)
  }

  // Replaces this route instead of stacking another, so back leaves to the screen that opened the
  // first series, however many related ones were followed. A record without an id has nothing to
  // load and is ignored.
  function openRelated(other: Book) {
    if (other.id === '') return
    void AppNavigator.instance.replace(
      <BookDetailPage
        seriesId={other.id}
        seriesName={other.name}
        coverUrl={other.coverUrl}
        chapterCount={other.chapterCount}
        channel={other.channel}
        author={props.author}
        fromHome={props.fromHome}
      />,
      { name: 'book-detail' },
    )
  }

  function goBack() {
    // On a stack with nothing beneath this screen the button does nothing.
    if (AppNavigator.instance.canPop()) void AppNavigator.instance.maybePop()
  }

  // At most a few rows from the top of the current order, or placeholder rows when no chapters are
  // loaded; those fail `isOpenable`.
  const preview = previewChapters(displayed, props.chapterCount)
  // The stored place is matched against the loaded chapters, so there is no resume row while they
  // load, nor for a chapter the catalogue has dropped. `lastId` is then undefined and no row is
  // marked as the last one.
  const resume = offeredPlace(place, chapters)
  const lastId = resume?.chapter.bookId

  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <button
          type="button"
          className={styles.back}
          onClick={goBack}
          aria-label="返回"
          title="返回"
          data-testid="book-detail-back"
        >
          <SvgIcon src={`${ICONS}arrow-left.svg`} size={22} color={themeColor('slate-244')} />
        </button>
        <h1 className={styles.headerTitle}>漫画详情</h1>
      </header>

      <main className={styles.scroll}>
        <section className={styles.info}>
          <DetailCover url={book.coverUrl} />
          <div className={styles.infoText}>
            <h2 className={styles.name}>{book.name}</h2>
            <p className={styles.author}>作者：{AUTHOR_TEXT}</p>
            <span className={styles.badge}>{STATUS_TEXT}</span>
            <button
              type="button"
              className={styles.like}
              data-testid="book-detail-like"
              aria-pressed={liked}
              aria-label={`${liked ? '取消喜欢' : '喜欢这部漫画'} ${likeCountText(likeCount, liked)}`}
              disabled={!likeLoaded || likeBusy}
              onClick={() => void toggleLike()}
            >
              <span className={`${styles.heartCircle} ${liked ? styles.heartCircleOn : ''}`}>
                {/* remounted on every change, so the pop plays each time the heart fills */}
                <span key={liked ? 'on' : 'off'} className={liked ? styles.heartPop : styles.heart}>
                  <SvgIcon src={`${ICONS}heart.svg`} size={15} color={liked ? themeColor('white') : ACCENT} />
                </span>
              </span>
              <span className={styles.likeText} data-testid="book-detail-like-count">
                {likeCountText(likeCount, liked)}
              </span>
            </button>
          </div>
        </section>

        <p className={styles.description} data-testid="book-detail-description">
          {description}
        </p>

        <div className={styles.actions}>
          <button type="button" className={styles.collect} onClick={() => void showCollectionSheet()} data-testid="book-detail-collect">
            <SvgIcon src={`${ICONS}bookmark.svg`} size={18} color={ACCENT} />
            <span>{collected ? '已收藏' : '收藏'}</span>
          </button>
          <button
            type="button"
            className={styles.read}
            onPointerDown={() => {
              // Pressing comes before the click, so the first page is requested slightly earlier
              // than `openReader` would do it. The check is repeated here because the prefetch
              // does not pass through `openReader`.
              const first = book.chapters[0]
              if (first && isOpenable(first)) prefetchFirstPage(first, chapterChannel.current)
            }}
            onClick={startReading}
            data-testid="book-detail-read"
          >
            <SvgIcon src={`${ICONS}book-open.svg`} size={18} color={themeColor('white')} />
            <span>从第 1 话开始读</span>
          </button>
        </div>

        {resume && (
          <ResumeRow
            chapterNo={resume.chapter.bookNo}
            pageNumber={resume.position.page + 1}
            onPress={() => prefetchFirstPage(resume.chapter, chapterChannel.current, resume.position.page + 1)}
            onContinue={() => openReader(resume.chapter, resume.position)}
          />
        )}

        <section aria-labelledby={chaptersTitleId} aria-busy={loadingChapters}>
          <div className={styles.sectionHead}>
            <div className={styles.sectionTitleRow}>
              <h3 id={chaptersTitleId} className={styles.sectionTitle}>
                章节目录
              </h3>
              {loadingChapters && <span className={styles.spinner} role="progressbar" aria-label="正在加载章节" />}
            </div>
            <button
              type="button"
              className={styles.directoryButton}
              onClick={() => void showChapterDirectory()}
              data-testid="book-detail-directory"
            >
              <span className={styles.directoryText}>{directorySummary(chapters.length, props.chapterCount, ascending)}</span>
              <SvgIcon src={`${ICONS}chevron-down.svg`} size={16} color={themeColor('slate-637')} />
            </button>
          </div>
          <ul className={styles.chapterList} data-testid="book-detail-chapters">
            {preview.map((chapter) => {
              // Decides everything that sets a real row apart from a placeholder: its key, whether
              // it is enabled, whether a press prefetches, and whether it can carry a read or
              // last-place mark.
              const openable = isOpenable(chapter)
              return (
                <li key={openable ? chapter.bookId : `placeholder-${chapter.bookNo}`}>
                  <button
                    type="button"
                    className={styles.chapterRow}
                    disabled={!openable}
                    data-placeholder={openable ? undefined : 'true'}
                    onPointerDown={() => openable && prefetchFirstPage(chapter, chapterChannel.current)}
                    onClick={() => openReader(chapter)}
                  >
                    <ChapterLabel bookNo={chapter.bookNo} read={openable && readIds.has(chapter.bookId)} last={openable && chapter.bookId === lastId} />
                    <SvgIcon src={`${ICONS}chevron-right.svg`} size={18} color={themeColor('slate-786')} />
                  </button>
                </li>
              )
            })}
          </ul>
        </section>

        {tags.length > 0 && (
          <ul className={styles.tags} data-testid="book-detail-tags">
            {tags.map((tag) => (
              <li key={tag} className={styles.tag}>
                {tag}
              </li>
            ))}
          </ul>
        )}

        <section>
          <h3 className={styles.sectionTitle}>官方评价</h3>
          <div className={styles.reviews}>
            <ReviewCard label="编辑推荐" text={reviews[0]} />
            <ReviewCard label="内容团队" text={reviews[1]} />
          </div>
        </section>

        <section>
          <h3 className={styles.sectionTitle}>喜欢这部的人也在看</h3>
          <div className={styles.related} data-testid="book-detail-related">
            {RELATED_FALLBACK_TITLES.map((fallback, slot) => {
              // The fallback titles fix the number of slots, and related series fill them from the
              // front. With one loaded, the first slot shows it and the others keep their titles;
              // any beyond the last slot are not shown.
              const other = related[slot]
              if (!other) {
                return (
                  <div key={fallback} className={styles.relatedSlot} aria-disabled="true">
                    <div className={styles.relatedCover} />
                    <span className={styles.relatedName}>{fallback}</span>
                  </div>
                )
              }
              return (
                <button key={fallback} type="button" className={styles.relatedSlot} onClick={() => openRelated(other)}>
                  <div className={styles.relatedCover}>
                    <NetworkImage url={other.coverUrl} fit="cover" fadeIn className={styles.fill} />
                  </div>
                  <span className={styles.relatedName}>{other.name}</span>
                </button>
              )
            })}
          </div>
        </section>
      </main>
    </div>
  )
}

function DetailCover({ url }: { url: string }) {
  return (
    <div className={styles.cover}>
      <NetworkImage url={url} fit="cover" fadeIn className={styles.fill} />
    </div>
  )
}

function ReviewCard({ label, text }: { label: string; text: string }) {
  return (
    <article className={styles.review}>
      <div className={styles.reviewHead}>
        <span className={styles.reviewLabel}>{label}</span>
        <span className={styles.official}>官方</span>
      </div>
      <p className={styles.reviewText}>{text}</p>
    </article>
  )
}
