/*
 * Draws a bottom sheet for one series, with a button for the collection and a checkable row for
 * each book list. Lists and members are read once after mounting, and until that succeeds the list
 * part stays disabled. Each change sets busy, writes to the store and only then alters what is
 * shown, so a failed write leaves the marks as they were. After a wait, state is touched only if
 * `isShown` still holds. `showCollectBookSheet` puts the component in a sheet and resolves when it
 * closes.
 */
import { useEffect, useRef, useState } from 'react'
import type { Book } from '../models/Book'
import { BookListService } from '../services/BookListService'
import { useIsShown } from '../ui/routeHooks'
import { showBottomSheet } from '../ui/bottomSheet'
import { DialogTitle } from '../ui/dialogs'
import { showMessage } from '../ui/messages'
import { NetworkImage } from '../ui/NetworkImage'
import { SvgIcon } from '../ui/SvgIcon'
import styles from './CollectBookSheet.module.css'
import { openCreateBookList } from './createBookListScreen'
import { themeColor } from '../ui/palette'

const ICONS = 'assets/icons/book/'
const ACCENT = themeColor('pink')
const GREY = themeColor('blush-788')
const FAILED = '保存失败，请重试'

export interface CollectBookSheetOptions {
  book: Book
  /** whether the series was in the collection when the sheet opened */
  collected: boolean
  /** adds the series to the collection when it is out and removes it when it is in; fails when not stored */
  toggleCollection: () => Promise<void>
}

export interface CollectBookSheetProps extends CollectBookSheetOptions {
  close: () => void
}

/** The collection state of one series and its place in every book list, each change stored at the tap. */
export function CollectBookSheet({ book, collected: collectedAtOpening, toggleCollection, close }: CollectBookSheetProps) {
  const isShown = useIsShown()
  const [collected, setCollected] = useState(collectedAtOpening)
  const [names, setNames] = useState<readonly string[]>([])
  const [loaded, setLoaded] = useState(false)
  const [busy, setBusyState] = useState(false)
  // `members` is a ref, so changing it draws nothing; raising this counter forces the render.
  const [, rebuild] = useState(0)
  // handlers read the newest members and busy flag, whatever render they were made in
  const members = useRef(new Map<string, readonly string[]>())
  // The same names as the state, for `onCreateList`, which goes on after the create screen closes
  // with the `names` of an older render.
  const namesNow = useRef<readonly string[]>([])
  // The state reaches a handler only with the next render, so a second tap before it would still
  // see false; the ref changes at once.
  const busyNow = useRef(false)
  // Holds the load to one run even if the effect fires again, as it does under React's strict mode
  // in development.
  const started = useRef(false)

  function setBusy(value: boolean) {
    busyNow.current = value
    setBusyState(value)
  }

  useEffect(() => {
    if (started.current) return
    started.current = true
    const load = async () => {
      if (!isShown()) return
      try {
        const service = BookListService.instance
        const found: string[] = []
        // Drops repeated names and keeps the first place: A, B, A becomes A, B. The name is both
        // the React key and the map key, so it has to be unique.
        for (const name of await service.names()) if (!found.includes(name)) found.push(name)
        const read = new Map<string, readonly string[]>()
        for (const name of found) read.set(name, await service.members(name))
        // Everything is read into locals first, so an error halfway shows no partial lists. The
        // refs are then filled before the state, so the render that draws the rows finds their
        // members.
        if (!isShown()) return
        members.current = read
        namesNow.current = found
        setNames(found)
        setLoaded(true)
      } catch (error) {
        console.warn('collect sheet: book lists not loaded', error)
        // `loaded` stays false, which keeps rows and create button disabled; the collection button
        // still works.
        if (isShown()) showMessage(FAILED)
      }
    }
    void load()
  }, [isShown])

  async function onToggleCollection() {
    if (busyNow.current) return
    setBusy(true)
    try {
      await toggleCollection()
      // `toggleCollection` does not report the new state, so the sheet turns its own. This holds
      // only if `collected` was right when the sheet opened.
      if (isShown()) setCollected((c) => !c)
    } catch (error) {
      console.warn('collect sheet: collection not changed', error)
      if (isShown()) showMessage(FAILED)
    } finally {
      if (isShown()) setBusy(false)
    }
  }

  /** Adds the series to the list or takes it out; the marks change only once the store has it. */
  async function storeToggle(name: string) {
    // Changes a copy, so that the map still has the old members if the store refuses. For series
    // s1, [x, s1] becomes [x], and the next toggle appends it again as [x, s1].
    const copy = [...(members.current.get(name) ?? [])]
    const at = copy.indexOf(book.id)
    if (at >= 0) copy.splice(at, 1)
    else copy.push(book.id)
    await BookListService.instance.setMembers(name, copy, [book])
    if (!isShown()) return
    members.current.set(name, copy)
    rebuild((n) => n + 1)
  }

  async function onToggleList(name: string) {
    // The disabled rows show the same rule, but a tap can come before they are drawn disabled.
    if (!loaded || busyNow.current) return
    setBusy(true)
    try {
      await storeToggle(name)
    } catch (error) {
      console.warn('collect sheet: list not changed', error)
      if (isShown()) showMessage(FAILED)
    } finally {
      if (isShown()) setBusy(false)
    }
  }

  async function onCreateList() {
    if (!loaded || busyNow.current) return
    // A failure to open is turned into undefined and so ends like a create screen left without a
    // list. Busy is not set yet, as nothing is being stored.
    const result = await openCreateBookList().catch((error: unknown) => {
      console.warn('collect sheet: create screen not opened', error)
      if (isShown()) showMessage(FAILED)
      return undefined
    })
    if (!result || !isShown()) return
    // the new list must receive the series before anything else can start
    setBusy(true)
    try {
      // The new name goes last, and a name already shown is not added twice. Nothing is published
      // until `create` has succeeded.
      const next = namesNow.current.includes(result.name) ? namesNow.current : [...namesNow.current, result.name]
      await BookListService.instance.create(result)
      if (!isShown()) return
      // Shown before the series is added: if that second write fails, the list does exist in the
      // store, and its row stands unticked.
      namesNow.current = next
      setNames(next)
      if (!members.current.has(result.name)) members.current.set(result.name, [])
      // `storeToggle` would take the series out of a list that already has it, so it runs only
      // when the series is missing.
      if (!members.current.get(result.name)!.includes(book.id)) await storeToggle(result.name)
    } catch (error) {
      console.warn('collect sheet: list not created', error)
      if (isShown()) showMessage(FAILED)
    } finally {
      if (isShown()) setBusy(false)
    }
  }

  // An empty status is shown as 连载中.
  const status = book.status === '' ? '连载中' : book.status

  return (
    <div className={styles.sheet} data-testid="collect-book-sheet">
      <div className={styles.header}>
        <DialogTitle className={styles.title}>收藏到书架</DialogTitle>
        <button type="button" className={styles.close} onClick={close} aria-label="关闭" title="关闭">
          <SvgIcon src={`${ICONS}x.svg`} size={20} color={themeColor('muted')} />
        </button>
      </div>

      <div className={styles.bookCard}>
        <div className={styles.cover}>
          <NetworkImage url={book.coverUrl} fit="cover" fadeIn className={styles.fill} />
        </div>
        <div className={styles.bookText}>
          <p className={styles.bookName}>{book.name}</p>
          <p className={styles.bookState} data-testid="collect-book-state">
            {collected ? '已收藏' : '未收藏'} · {status}
          </p>
        </div>
      </div>

      <div className={styles.collectionRow}>
        <SvgIcon src={`${ICONS}${collected ? 'bookmark-check' : 'bookmark'}.svg`} size={20} color={ACCENT} />
        <span className={styles.collectionText}>{collected ? '已收藏到我的收藏' : '未加入我的收藏'}</span>
        <button type="button" className={styles.smallButton} disabled={busy} onClick={() => void onToggleCollection()}>
          {collected ? '取消收藏' : '收藏'}
        </button>
      </div>

      <h3 className={styles.heading}>同时加入书单</h3>
      {loaded && names.length === 0 && <p className={styles.empty}>暂无书单</p>}
      {names.length > 0 && (
        <ul className={styles.lists}>
          {names.map((name) => {
            // Read from the ref at each render, so mark and count come from the same array and
            // cannot disagree.
            const ids = members.current.get(name) ?? []
            const ticked = ids.includes(book.id)
            return (
              <li key={name}>
                {/* biome-ignore lint/a11y/useSemanticElements: the whole row, icon, name and count, is the one checkable item */}
                <button
                  type="button"
                  role="checkbox"
                  aria-checked={ticked}
                  aria-label={name}
                  className={styles.listRow}
                  disabled={!loaded || busy}
                  onClick={() => void onToggleList(name)}
                  data-testid="collect-book-list-row"
                >
                  <SvgIcon src={`${ICONS}folder-heart.svg`} size={20} color={ACCENT} />
                  <span className={styles.listName}>{name}</span>
                  <span className={styles.listCount}>{ids.length} 本</span>
                  <SvgIcon
                    src={`${ICONS}${ticked ? 'circle-check' : 'circle'}.svg`}
                    size={20}
                    color={ticked ? ACCENT : GREY}
                  />
                </button>
              </li>
            )
          })}
        </ul>
      )}

      <button type="button" className={styles.createButton} disabled={!loaded || busy} onClick={() => void onCreateList()}>
        <SvgIcon src={`${ICONS}plus.svg`} size={18} color={ACCENT} />
        <span>新建书单</span>
      </button>

      <button type="button" className={styles.done} disabled={busy} onClick={close}>
        完成
      </button>
    </div>
  )
}

/** Shows the collect sheet over the screen; resolves once it is closed. */
export async function showCollectBookSheet(options: CollectBookSheetOptions): Promise<void> {
  // The wrapper drops the click event that the buttons pass to `close`, so the sheet closes
  // without a result.
  await showBottomSheet<void>((close) => <CollectBookSheet {...options} close={() => close()} />, {
    name: 'collect-book',
    maxHeight: 'calc(100dvh - env(safe-area-inset-top))',
  })
}
