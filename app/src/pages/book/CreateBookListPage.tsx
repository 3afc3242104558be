/*
 * Shows the form for a new book list and hands the finished settings to whoever pushed the screen.
 * The texts and the privacy flag are state, while the password sits in a ref until saving.
 * Switching privacy on goes through the password dialog, so the flag turns true only once a
 * password has been chosen; switching it off drops that password. Saving trims the texts, insists
 * on a name and closes the route with the result, leaving the creation to the opener.
 */
import { useId, useRef, useState } from 'react'
import type { NewBookListResult } from '../../models/BookList'
import { AppBar } from '../../ui/AppBar'
import { useIsShown, usePopRoute } from '../../ui/routeHooks'
import { showMessage } from '../../ui/messages'
import { SvgIcon } from '../../ui/SvgIcon'
import { showBookListPasswordDialog } from './BookListPasswordDialog'
import styles from './CreateBookListPage.module.css'
import { themeColor } from '../../ui/palette'

const ICONS = 'assets/icons/book/'
const ACCENT = themeColor('pink')

/** Names a new book list; it stores nothing and closes with the list's settings for the opener to create. */
export function CreateBookListPage() {
  const isShown = useIsShown()
  const close = usePopRoute()
  const [name, setName] = useState('')
  const [description, setDescription] = useState('')
  const [isPrivate, setPrivate] = useState(false)
  // A ref, since the password is never drawn and changing it needs no render. It is undefined
  // whenever isPrivate is false.
  const password = useRef<string | undefined>(undefined)
  // A ref rather than state, so a second tap sees the change at once, even before the next render.
  const dialogOpen = useRef(false)
  const descriptionField = useRef<HTMLTextAreaElement>(null)
  const nameId = useId()
  const descriptionId = useId()

  function save() {
    const trimmed = name.trim()
    if (trimmed === '') {
      showMessage('请输入书单名称')
      return
    }
    const result: NewBookListResult = { name: trimmed, description: description.trim(), isPrivate }
    // The key is added for private lists only, and the password goes out exactly as typed,
    // untrimmed.
    if (isPrivate) result.password = password.current
    close(result)
  }

  // Turning privacy off is immediate; turning it on waits for the dialog and changes the flag only
  // if a password comes back.
  async function togglePrivacy() {
    if (dialogOpen.current) return
    if (isPrivate) {
      setPrivate(false)
      password.current = undefined
      return
    }
    // Takes the focus from a text field, so an on-screen keyboard doesn't stay up behind the
    // dialog. The instanceof test is needed because activeElement can be null or an element
    // without HTMLElement's type.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur()
    dialogOpen.current = true
    const chosen = await showBookListPasswordDialog()
    // The screen may have gone while the dialog was awaited; its state is then left alone.
    if (!isShown()) return
    // Cleared before looking at the answer, so that a cancelled dialog can be opened again.
    dialogOpen.current = false
    if (chosen === undefined) return
    password.current = chosen
    setPrivate(true)
  }

  // The save button and the row for adding comics both call save, so the result doesn't tell the
  // opener which was tapped.
  return (
    <div className={styles.page} data-testid="create-book-list-page">
      <AppBar
        title="新建书单"
        actions={
          <button type="button" className={styles.save} onClick={save}>
            保存
          </button>
        }
      />
      <main className={styles.scroll}>
        <section className={styles.card}>
          <label className={styles.label} htmlFor={nameId}>
            书单名称
          </label>
          <input
            id={nameId}
            className={styles.input}
            value={name}
            placeholder="例如：我的睡前漫画"
            enterKeyHint="next"
            autoComplete="off"
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // An Enter that confirms an input method's candidate, as when typing Chinese,
              // belongs to the composition and must not jump to the description.
              if (e.key !== 'Enter' || e.nativeEvent.isComposing) return
              e.preventDefault()
              descriptionField.current?.focus()
            }}
          />
          <label className={styles.label} htmlFor={descriptionId}>
            书单简介
          </label>
          <textarea
            id={descriptionId}
            ref={descriptionField}
            className={styles.textarea}
            value={description}
            placeholder="写一句话介绍这份书单吧"
            onChange={(e) => setDescription(e.target.value)}
          />
        </section>

        <div className={styles.row} onClick={() => void togglePrivacy()} data-testid="create-book-list-privacy">
          <span className={styles.rowIcon}>
            <SvgIcon src={`${ICONS}lock.svg`} size={20} color={ACCENT} />
          </span>
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>是否私密</span>
            <span className={styles.rowHint}>{isPrivate ? '开启 · 私密书单' : '关闭 · 免密书单'}</span>
          </span>
          {/* the tap reaches the card, which does the toggling */}
          <button type="button" role="switch" aria-checked={isPrivate} aria-label="私密书单" className={styles.switch}>
            <span className={styles.knob} />
          </button>
        </div>

        <button type="button" className={styles.row} onClick={save}>
          <span className={styles.rowIcon}>
            <SvgIcon src={`${ICONS}circle-plus.svg`} size={20} color={ACCENT} />
          </span>
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>创建后添加漫画</span>
          </span>
          <SvgIcon src={`${ICONS}chevron-right.svg`} size={18} color={themeColor('blush-788')} />
        </button>

        <div className={styles.tip}>
          <SvgIcon src={`${ICONS}lightbulb.svg`} size={18} color={themeColor('amber-755')} />
          <span>书单可以随时编辑，也可以删除。</span>
        </div>
      </main>
    </div>
  )
}
