/*
 * Shows one book list with its reading figures and lets the reader reorder, add, remove or delete.
 * Additions, removals and drops all go through `change`, which puts the new order into
 * `data.entries` and on screen, awaits `onSave`, and puts the old order back if that rejects.
 * Database changes and the return from a book's screen run `reloadProgress` instead, which
 * refreshes the entries' progress and stores nothing. `data` is shared with the opener, so it is
 * updated even after the screen has closed, while state updates and messages that follow a wait
 * first ask `isShown`.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react'
import type { Book } from '../../models/Book'
import { BookListData, BookListEntry } from '../../models/BookList'
import { BookListService } from '../../services/BookListService'
import { DatabaseService } from '../../services/DatabaseService'
import { AppBar } from '../../ui/AppBar'
import { useIsShown, usePopRoute } from '../../ui/routeHooks'
import { showBottomSheet } from '../../ui/bottomSheet'
import { showMessage } from '../../ui/messages'
import { NetworkImage } from '../../ui/NetworkImage'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './BookListDetailPage.module.css'
import { AddBooksSheet } from './listDetail/AddBooksSheet'
import { actionLabel, addCandidates, droppedOrder, progressLine, progressPercent, summaryText, withFreshProgress } from './listDetail/listDetailRules'
import { SortableEntries } from './listDetail/SortableEntries'
import { showConfirmDialog } from './shelf/showConfirmDialog'
import { themeColor } from '../../ui/palette'
import { screenParts } from '../../ui/screenParts'

const ICONS = 'assets/icons/book/'
/** a burst of database changes gives one progress reload */
const RELOAD_DEBOUNCE_MS = 100

export interface BookListDetailPageProps {
  /** the list shown; its `entries` follow every change, and the opener reads them after closing */
  data: BookListData
  /**
   * The source of the add sheet's candidates, read at the moment the sheet is opened.
   */
  collectionBooks: readonly Book[]
  /** opens a book's detail screen and settles when it closes */
  onOpenBook: (book: Book) => Promise<void>
  /** stores the current `data.entries` */
  onSave: () => Promise<void>
}

/** One book list: its progress and books, reordered, added to and removed from, each change stored at once. */
export function BookListDetailPage({ data, collectionBooks, onOpenBook, onSave }: BookListDetailPageProps) {
  // A function and not a value: it is asked again after each wait, because the screen may have
  // closed in the meantime.
  const isShown = useIsShown()
  const close = usePopRoute()
  // Starts from the opener's record. Assigning `data.entries` elsewhere would not redraw the
  // screen, so changes have to go through `putEntries`.
  const [entries, setShownEntries] = useState<readonly BookListEntry[]>(() => data.entries)
  const [reorder, setReorder] = useState(false)
  const [saving, setSaving] = useState(false)
  // Guards against a second change while one is being stored. A ref changes at once, whereas a
  // handler from the same drawing would still see `saving` as false.
  const savingNow = useRef(false)
  // Number of the newest progress reload; a reload that finds a higher number here has been
  // overtaken.
  const generation = useRef(0)

  /** The one place entries change: the opener's record and the screen move together. */
  const putEntries = (next: BookListEntry[]) => {
    // Written without asking `isShown`: a save that fails after the screen closed must still put
    // the old order back into the record the opener reads.
    data.entries = next
    if (isShown()) setShownEntries(next)
  }

  // Applies a change first and stores it second, undoing it on failure. `mutate` gets its own copy
  // and may alter it freely. A change that arrives while another is being stored is dropped, not
  // queued.
  async function change(mutate: (entries: BookListEntry[]) => BookListEntry[]) {
    if (savingNow.current) return
    // A separate copy from the one given to `mutate`, so a splice there cannot reach the order
    // kept for undoing.
    const snapshot = [...data.entries]
    savingNow.current = true
    setSaving(true)
    // Must come before the save, since `onSave` takes no argument and stores whatever
    // `data.entries` holds.
    putEntries(mutate([...data.entries]))
    try {
      await onSave()
    } catch (error) {
      console.warn('book list: change not stored', error)
      putEntries(snapshot)
      if (isShown()) showMessage('保存失败，请重试')
    } finally {
      // Released on success and failure alike, shown or not; left set, it would make every later
      // change return at once.
      savingNow.current = false
      if (isShown()) setSaving(false)
    }
  }

  async function reloadProgress() {
    // Takes a number before the first wait. If reload 1 is still reading when reload 2 starts, the
    // counter stands at 2, so 1 finds a mismatch and drops its result, however late it finishes.
    const mine = ++generation.current
    try {
      const db = DatabaseService.instance
      const books = await db.getBooks()
      const history = await db.getHistory()
      const counts = await db.getChapterReadCounts()
      const lists = await BookListService.instance.load(books, history, counts)
      if (!isShown() || mine !== generation.current) return
      const fresh = lists.find((list) => list.name === data.name)
      // A list that is no longer among the stored ones leaves the entries as they are.
      if (!fresh) return
      // Reads `data.entries` now and not before the waits, so a book added or removed during the
      // reads is taken into account.
      putEntries(withFreshProgress(data.entries, fresh.entries))
    } catch (error) {
      console.warn('book list: progress not reloaded', error)
      // An overtaken reload fails without a message, as a newer one will report for itself.
      if (isShown() && mine === generation.current) showMessage('阅读进度刷新失败，请重新进入书单')
    }
  }
  // The subscription below is made once. Through this ref it calls the function of the latest
  // drawing, not the one from the first.
  const reloadRef = useRef(reloadProgress)
  reloadRef.current = reloadProgress

  // Each notification cancels the pending reload and starts the wait again: changes at 0, 40 and
  // 90 ms give one reload at 190 ms. Closing the screen clears the timer and ends the
  // subscription, so no waiting reload starts afterwards.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const stop = DatabaseService.instance.onDatabaseChanged.on(() => {
      clearTimeout(timer)
      timer = setTimeout(() => void reloadRef.current(), RELOAD_DEBOUNCE_MS)
    })
    return () => {
      clearTimeout(timer)
      stop()
    }
  }, [])

  // Reloads as soon as the book's screen has closed, without the debounce, because reading there
  // may have moved the progress.
  async function read(book: Book) {
    await onOpenBook(book)
    if (isShown()) void reloadProgress()
  }

  async function remove(entry: BookListEntry) {
    if (!(await showConfirmDialog({ title: '移除这本漫画？' })) || !isShown()) return
    void change((now) => {
      // The position is looked up when the change is applied, since the order may have changed
      // while the dialog was open. A book already gone gives -1, and `splice(-1, 1)` would take
      // out the last entry instead.
      const at = now.findIndex((e) => e.book.id === entry.book.id)
      if (at >= 0) now.splice(at, 1)
      return now
    })
  }

  async function deleteList() {
    if (!(await showConfirmDialog({ title: '删除这份书单？' })) || !isShown()) return
    // Nothing is deleted here; `true` goes to whoever pushed this screen.
    close(true)
  }

  async function addBooks() {
    const candidates = addCandidates(collectionBooks, data.entries)
    const chosen = await showBottomSheet<Book[]>((closeSheet) => <AddBooksSheet candidates={candidates} close={closeSheet} />, {
      height: '60dvh',
      name: 'add-books',
    })
    // Covers a sheet closed without an answer, an empty choice and a screen that closed behind the
    // sheet.
    if (!chosen || chosen.length === 0 || !isShown()) return
    try {
      const db = DatabaseService.instance
      // Both reads come before any entry changes, so a failure here leaves the list untouched.
      const history = await db.getHistory()
      const counts = await db.getChapterReadCounts()
      if (!isShown()) return
      // History ids are compared as text because book ids are strings. A book never read has no
      // row and no count, and enters with `undefined` and 0.
      const added = chosen.map((book) =>
        BookListEntry.fromReading(
          book,
          history.find((row) => String(row.id) === book.id),
          counts.get(book.id) ?? 0,
        ),
      )
      // Appended to the entries as they are at this moment, in the order chosen. `change` handles
      // a failed save itself, so the catch below is there for the reads.
      await change((now) => [...now, ...added])
    } catch (error) {
      console.warn('book list: reading records not read', error)
      if (isShown()) showMessage('保存失败，请重试')
    }
  }

  function drop(activeId: string, overId: string | undefined) {
    const next = droppedOrder(data.entries, activeId, overId)
    // Compares entry by entry by identity; a drop that moved nothing causes no save.
    if (next.every((e, i) => e === data.entries[i])) return
    // The argument can be ignored: `next` was worked out from the same `data.entries` just above,
    // with no wait in between.
    void change(() => next)
  }

  // the figures follow the entries on screen
  const figures = new BookListData(data.name, data.settings, [...entries])
  // Used for the text and for `aria-valuenow`. The bar's width is taken from `figures.progress`
  // itself, held between 0 and 100.
  const percent = progressPercent(figures.progress)

  // A given `handle` takes the place of the remove button; without one the card ends in that
  // button, which is disabled during a save. `data-done` becomes `undefined` when the entry is not
  // at 100, which leaves the attribute out.
  const entryCard = (entry: BookListEntry, handle: ReactNode | undefined) => (
    <div className={styles.card}>
      <NetworkImage url={entry.book.coverUrl} className={styles.cover} />
      <div className={styles.cardText}>
        <span className={styles.cardName}>{entry.name}</span>
        <span className={styles.cardLine}>{progressLine(entry)}</span>
        <button type="button" className={styles.pill} data-done={entry.percent === 100 || undefined} onClick={() => void read(entry.book)}>
          {actionLabel(entry)}
        </button>
      </div>
      {handle ?? (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={`移除${entry.name}`}
          title={`移除${entry.name}`}
          disabled={saving}
          onClick={() => void remove(entry)}
        >
          <SvgIcon src={`${ICONS}trash-2.svg`} size={19} color="var(--color-muted)" />
        </button>
      )}
    </div>
  )

  return (
    <div className={screenParts.pushedScreen} data-testid="book-list-detail">
      <AppBar title="我的书单" />
      <div className={styles.body}>
        <section className={styles.summary}>
          <h2 className={styles.name}>{data.name}</h2>
          {data.settings.description !== '' && <p className={styles.description}>{data.settings.description}</p>}
          <p className={styles.counts} data-testid="book-list-summary">
            {summaryText(entries.length, figures.started)}
          </p>
        </section>

        <section className={styles.progress} aria-label="阅读进度">
          <div className={styles.progressHead}>
            <span>阅读进度</span>
            <span className={styles.percent} data-testid="book-list-percent">
              {percent}%
            </span>
          </div>
          <div className={styles.bar} role="progressbar" aria-label="阅读进度" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <div className={styles.barFill} style={{ width: `${Math.min(100, Math.max(0, figures.progress * 100))}%` }} />
          </div>
          <span className={styles.completed}>
            已完成 {figures.completed} / {entries.length} 本漫画
          </span>
        </section>

        <div className={styles.sectionHead}>
          <h3 className={styles.sectionTitle}>书单漫画</h3>
          <button type="button" className={styles.reorder} aria-pressed={reorder} onClick={() => setReorder((on) => !on)}>
            <SvgIcon src={`${ICONS}grip-vertical.svg`} size={16} color="var(--color-pink)" />
            {reorder ? '完成' : '整理顺序'}
          </button>
        </div>

        {entries.length === 0 ? (
          <p className={styles.empty}>暂无漫画</p>
        ) : (
          <SortableEntries entries={entries} reorder={reorder} onDrop={drop} renderCard={entryCard} />
        )}

        <div className={styles.actions}>
          <button type="button" className={styles.deleteButton} onClick={() => void deleteList()}>
            <SvgIcon src={`${ICONS}trash-2.svg`} size={18} color="var(--color-danger)" />
            删除书单
          </button>
          <button type="button" className={styles.addButton} onClick={() => void addBooks()}>
            <SvgIcon src={`${ICONS}plus.svg`} size={18} color={themeColor('white')} />
            添加漫画
          </button>
        </div>
      </div>
    </div>
  )
}
