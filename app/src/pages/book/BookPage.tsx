import { type CSSProperties, Suspense, useEffect, useState } from 'react'
import { Spinner } from '../../ui/Spinner'
import { BookshelfContent } from '../laterPages'

// the shell is part of the first download, so it keeps no stylesheet of its own
const page: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  height: '100%',
  minHeight: 0,
  background: 'var(--color-background)',
  color: 'var(--color-text)',
}
const header: CSSProperties = { flex: 'none', padding: 'calc(10px + var(--safe-top)) 20px 8px' }
const heading: CSSProperties = { fontSize: '1.375rem', fontWeight: 700, lineHeight: '2.125rem' }
const loading: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }

/** The bookshelf tab, titled "我的书架"; what it shows arrives with its own code, after the first screen. */
export function BookPage({ shown = true }: { shown?: boolean }) {
  // the shelf's code is asked for once the first frame is drawn, so it never delays the main page
  const [afterFirstFrame, setAfterFirstFrame] = useState(false)
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfterFirstFrame(true), 0)
    })
    return () => {
      cancelAnimationFrame(frame)
      clearTimeout(timer)
    }
  }, [])
  const spinner = (
    <div style={loading}>
      <Spinner />
    </div>
  )
  return (
    <div style={page} data-testid="book-page">
      <header style={header}>
        <h1 style={heading} data-testid="tab-title">
          我的书架
        </h1>
      </header>
      {afterFirstFrame ? <Suspense fallback={spinner}><BookshelfContent shown={shown} /></Suspense> : spinner}
    </div>
  )
}
