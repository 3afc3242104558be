import { showDialog } from '../ui/dialogs'
import { ConsentDialog } from './ConsentDialog'

/**
 * The consent dialog, apart from the start-up code: only a start without stored consent needs it, and the entry
 * fetches it then beside that code.
 */
export function showConsentDialog(handlers: { onDecline(): void; onAgree(close: (answer: boolean) => void): Promise<void> }): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <ConsentDialog onDecline={handlers.onDecline} onAgree={() => handlers.onAgree(close)} />, {
    dismissible: false,
    name: 'consent',
  })
}
