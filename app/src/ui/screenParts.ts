/** Class names of the shared screen parts in screenParts.css, which main.tsx loads once with the start-up CSS. */
export const screenParts = {
  plainButton: 'plain-button',
  pushedScreen: 'pushed-screen',
  tabScreen: 'tab-screen',
  scroll: 'screen-scroll',
} as const
