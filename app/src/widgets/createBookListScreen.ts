import type { NewBookListResult } from '../models/BookList'

/** Pushes the create-list screen and answers what it closed with. */
export type OpenCreateBookList = () => Promise<NewBookListResult | undefined>

let opener: OpenCreateBookList | undefined

/** The screens sit above the widgets, so they tell the widgets how to reach the create-list screen. */
export function setCreateBookListOpener(fn: OpenCreateBookList | undefined): void {
  opener = fn
}

export function openCreateBookList(): Promise<NewBookListResult | undefined> {
  if (!opener) return Promise.reject(new Error('the create-list screen is not installed'))
  return opener()
}
