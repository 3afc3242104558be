/** Tab screen; shows its title until its own screen is built. */
export function BookPage() {
  return (
    <div style={{ padding: '56px 20px', fontSize: 22, fontWeight: 700 }} data-testid="tab-title">
      书架
    </div>
  )
}
