import type { CSSProperties, ReactNode } from 'react'
import styles from './AppBar.module.css'
import { AppNavigator } from './AppNavigator'
import { SvgIcon } from './SvgIcon'

export interface AppBarProps {
  title?: ReactNode
  /** replaces the system back action of the back arrow */
  onBack?: () => void
  /** show the back arrow (default true) */
  showBack?: boolean
  /** the back arrow's asset, for screens whose area has its own icon set */
  backIcon?: string
  /** test id of the back arrow, for screens whose arrow has a name of its own */
  backTestId?: string
  centerTitle?: boolean
  background?: string
  /** colour of the title and the back arrow */
  color?: string
  actions?: ReactNode
  className?: string
  style?: CSSProperties
}

/** The top bar of a pushed screen; its back arrow is the system back action, so back handlers apply. */
export function AppBar({
  title,
  onBack,
  showBack = true,
  backIcon = 'assets/icons/book/arrow-left.svg',
  backTestId = 'app-bar-back',
  centerTitle = true,
  background,
  color,
  actions,
  className,
  style,
}: AppBarProps) {
  return (
    <header
      className={[styles.bar, className].filter(Boolean).join(' ')}
      style={{ ...(background ? { background } : {}), ...(color ? { color } : {}), ...style }}
    >
      <div className={styles.row}>
        <div className={styles.leading}>
          {showBack && (
            <button
              type="button"
              className={styles.back}
              aria-label="返回"
              title="返回"
              data-testid={backTestId}
              onClick={() => (onBack ? onBack() : void AppNavigator.instance.maybePop())}
            >
              <SvgIcon src={backIcon} size={24} color={color ?? 'currentColor'} />
            </button>
          )}
        </div>
        <h1 className={[styles.title, centerTitle ? styles.centered : ''].filter(Boolean).join(' ')}>{title}</h1>
        <div className={styles.actions}>{actions}</div>
      </div>
    </header>
  )
}
