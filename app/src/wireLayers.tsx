import type { NewBookListResult } from './models/BookList'
import { CreateBookListPage } from './pages/lazyPages'
import { AppNavigator } from './ui/AppNavigator'
import { setCreateBookListOpener } from './widgets/createBookListScreen'

/** Ties together what the layers cannot import upward; every such link is made here, once, at start. */
export function wireLayers(): void {
  // the collect sheet is a widget below the screens: it reaches the create-list screen through this opener
  setCreateBookListOpener(() => AppNavigator.instance.push<NewBookListResult>(<CreateBookListPage />, { name: 'create-book-list' }))
}
