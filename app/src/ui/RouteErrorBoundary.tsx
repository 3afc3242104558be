import { Component, type ErrorInfo, type ReactNode } from 'react'
import styles from './RouteErrorBoundary.module.css'

export const ROUTE_ERROR_TEXT = '页面出错了，请返回重试'

export interface RouteErrorBoundaryProps {
  children: ReactNode
  /** names the screen in the log line */
  name?: string
  /** closes the failed screen; without it the button draws the screen again */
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
  }

  private readonly retry = () => this.setState({ error: undefined, failed: false })

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children
    const { onBack } = this.props
    return (
      <div className={styles.page} role="alert" data-testid="route-error">
        <p className={styles.text}>{ROUTE_ERROR_TEXT}</p>
        <button type="button" className={styles.button} onClick={onBack ?? this.retry}>
          {onBack ? '返回' : '重试'}
        </button>
      </div>
    )
  }
}
