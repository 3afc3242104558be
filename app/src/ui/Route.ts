import type { ReactNode } from 'react'

export type RouteTransition = 'slide' | 'none'

export interface RouteOptions {
  name?: string
  /** drawn over the route below, which stays visible (dialogs, bottom sheets) */
  modal?: boolean
  transition?: RouteTransition
}

/** Options the toolkit's own modal routes use; screens stay with RouteOptions. */
export interface ModalRouteOptions extends RouteOptions {
  /** how long a closing route stays drawn so it can animate out */
  exitMs?: number
}

export type BackHandler = () => boolean | Promise<boolean>

type Phase = 'entering' | 'shown' | 'exiting' | 'replaced'

/** One entry of the stack; what the host draws and what the route hooks talk to. */
export class Route {
  phase: Phase
  /** false once popped or replaced, even while it still animates out */
  inStack = true
  readonly backHandlers: BackHandler[] = []

  constructor(
    readonly id: number,
    readonly element: ReactNode,
    readonly name: string | undefined,
    readonly modal: boolean,
    readonly transition: RouteTransition,
    readonly exitMs: number,
    private readonly settle: (result: unknown) => void,
  ) {
    this.phase = transition === 'none' ? 'shown' : 'entering'
  }

  complete(result: unknown): void {
    this.inStack = false
    this.settle(result)
  }
}
