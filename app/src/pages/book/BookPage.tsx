import { Suspense } from 'react'
import { Spinner } from '../../ui/Spinner'
import { BookshelfContent } from '../lazyPages'
import styles from './BookPage.module.css'

/** The bookshelf tab, titled "我的书架"; what it shows arrives with its own code, after the first screen. */
export function BookPage() {
  return (
    <div className={styles.page} data-testid="book-page">
      <header className={styles.header}>
        <h1 className={styles.heading} data-testid="tab-title">
          我的书架
        </h1>
      </header>
      <Suspense
        fallback={
          <div className={styles.loading}>
            <Spinner />
          </div>
        }
      >
        <BookshelfContent />
      </Suspense>
    </div>
  )
}
