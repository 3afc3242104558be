import { type CSSProperties, Suspense } from 'react'
import { Spinner } from '../../ui/Spinner'
import { BookshelfContent } from '../lazyPages'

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
const heading: CSSProperties = { fontSize: 22, fontWeight: 700, lineHeight: '34px' }
const loading: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }

/** The bookshelf tab, titled "我的书架"; what it shows arrives with its own code, after the first screen. */
export function BookPage() {
  return (
    <div style={page} data-testid="book-page">
      <header style={header}>
        <h1 style={heading} data-testid="tab-title">
          我的书架
        </h1>
      </header>
      <Suspense
        fallback={
          <div style={loading}>
            <Spinner />
          </div>
        }
      >
        <BookshelfContent />
      </Suspense>
    </div>
  )
}
