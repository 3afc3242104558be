/** The author text shown for every series and stored in the collection. */
export const AUTHOR_TEXT = '【栖页漫坊】'
