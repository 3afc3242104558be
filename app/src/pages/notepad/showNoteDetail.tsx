/*
 * Opens the note dialog through the shared dialog layer and returns a promise that callers may
 * await or drop. An omitted dateLabel is passed on as undefined, which makes the dialog build its
 * own date line.
 */
import { showDialog } from '../../ui/dialogs'
import { NoteDetailDialog } from './NoteDetailDialog'
import { themeColor } from '../../ui/palette'

/** Shows one note over the page; completes when the dialog closes. */
export async function showNoteDetail(
  noteText: string,
  characterName: string,
  dateText: string,
  weekdayText: string,
  dateLabel?: string,
): Promise<void> {
  // The dialog carries no result; a collected note reaches other views through the store.
  await showDialog<void>(
    (close) => (
      <NoteDetailDialog
        noteText={noteText}
        characterName={characterName}
        dateText={dateText}
        weekdayText={weekdayText}
        dateLabel={dateLabel}
        onClose={() => close()}
      />
    ),
    { dismissible: true, barrierColor: themeColor('blush-485', 0.4), name: 'note-detail' },
  )
}
