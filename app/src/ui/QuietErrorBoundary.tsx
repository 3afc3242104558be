import { Component, type ReactNode } from 'react'

/** Keeps a piece drawn beside the screens (the message host, notices) from taking the app down: it logs and draws nothing. */
export class QuietErrorBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true }
  }

  override componentDidCatch(error: unknown): void {
    console.error(`${this.props.name} failed and is left out`, error)
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children
  }
}
