/**
 * Builds the notepad icon path: 'heart' gives assets/icons/notepad/heart.svg.
 */
export const notepadIcon = (name: string) => `assets/icons/notepad/${name}.svg`
