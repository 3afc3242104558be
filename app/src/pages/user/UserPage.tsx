import { forwardRef, useImperativeHandle } from 'react'

export interface UserPageHandle {
  refreshStats(): void
}

/** Tab screen; shows its title until its own screen is built. */
export const UserPage = forwardRef<UserPageHandle>(function UserPage(_props, ref) {
  useImperativeHandle(ref, () => ({ refreshStats() {} }), [])
  return (
    <div style={{ padding: '56px 20px', fontSize: 22, fontWeight: 700 }} data-testid="tab-title">
      我的
    </div>
  )
})
