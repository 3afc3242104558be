import { type CSSProperties, createContext, type ReactNode, useContext } from 'react'

/** Lets a title inside a dialog or sheet name it for assistive technology. */
export const ModalContext = createContext<{ labelId: string } | undefined>(undefined)

export function DialogTitle({ children, className, style }: { children: ReactNode; className?: string; style?: CSSProperties }) {
  const ctx = useContext(ModalContext)
  return (
    <h2 id={ctx?.labelId} className={className} style={style}>
      {children}
    </h2>
  )
}
