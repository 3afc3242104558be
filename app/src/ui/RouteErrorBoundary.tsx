import { Component, type ErrorInfo, type ReactNode } from 'react'
import { allowImportRetry } from './retryableImport'
import styles from './RouteErrorBoundary.module.css'

export const ROUTE_ERROR_TEXT = '页面出错了，请返回重试'

export interface RouteErrorBoundaryProps {
  children: ReactNode
  /** names the screen in the log line */
  name?: string
  /** closes the failed screen ("返回"); "重试" draws it again, fetching code that failed to arrive */
  onBack?: () => void
}

interface State {
  error: unknown
  failed: boolean
}

/** Keeps a screen that throws to itself: it shows a short message with a way back while the rest of the app runs on. */
export class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, State> {
  override state: State = { error: undefined, failed: false }

  static getDerivedStateFromError(error: unknown): State {
    return { error, failed: true }
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`screen failed: ${this.props.name ?? 'unnamed'}`, error, info.componentStack ?? '')
    // the failed screen is no longer drawn, so code it could not fetch may be fetched anew when it is next opened
    allowImportRetry()
  }

  private readonly retry = () => {
    allowImportRetry()
    this.setState({ error: undefined, failed: false })
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    const { onBack } = this.props
    return (
      <div className={styles.page} role="alert" data-testid="route-error">
        <p className={styles.text}>{ROUTE_ERROR_TEXT}</p>
        <div className={styles.actions}>
          {onBack && (
            <button type="button" className={styles.button} onClick={onBack}>
              返回
            </button>
          )}
          <button type="button" className={onBack ? styles.secondary : styles.button} onClick={this.retry}>
            重试
          </button>
        </div>
      </div>
    )
  }
}
