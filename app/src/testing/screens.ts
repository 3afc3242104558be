import { fireEvent, screen } from '@testing-library/react'
import { AppNavigator } from '../ui/AppNavigator'

/** Pulls a pull-to-refresh list down past its trigger and lets go, with the mouse. */
export function pullDown(): void {
  const scroller = screen.getByTestId('pull-indicator').parentElement!
  fireEvent.mouseDown(scroller, { button: 0, clientY: 10 })
  fireEvent.mouseMove(window, { clientY: 300 })
  fireEvent.mouseUp(window)
}

/** The top route's name. */
export const topRoute = (): string | undefined => AppNavigator.instance.routeNames.at(-1)
