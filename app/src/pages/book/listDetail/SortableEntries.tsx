/*
 * Wraps the entries in a drag-and-drop context and reports each finished drag to the parent
 * through onDrop. It keeps no order of its own: a drop lasts only if the parent passes the entries
 * back in their new order. Each row registers under its book id, and that same id links the
 * sortable items, the spoken announcements and the drop report.
 */
import {
  type Announcements,
  closestCenter,
  DndContext,
  type DragEndEvent,
  KeyboardSensor,
  type Modifier,
  PointerSensor,
  useSensor,
  useSensors,
} from '@dnd-kit/core'
import { SortableContext, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable'
import type { ReactNode } from 'react'
import type { BookListEntry } from '../../../models/BookList'
import { SvgIcon } from '../../../ui/SvgIcon'
import styles from './SortableEntries.module.css'

/** Entries move up and down only. */
const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 })

export interface SortableEntriesProps {
  entries: readonly BookListEntry[]
  /** the drag handles show, and only they start a drag */
  reorder: boolean
  /**
   * Both ids are book ids. The second is undefined when the drag ends over no entry, and equals
   * the first when the entry is dropped on itself, so the receiver must cope with both.
   */
  onDrop: (activeId: string, overId: string | undefined) => void
  /** one card; `trailing` is the handle in reorder mode */
  renderCard: (entry: BookListEntry, trailing: ReactNode | undefined) => ReactNode
}

/** The list's entries as a sortable column, by touch, mouse or keyboard, with spoken feedback in Chinese. */
export function SortableEntries({ entries, reorder, onDrop, renderCard }: SortableEntriesProps) {
  // The pointer has to travel more than a few pixels before a drag begins, so a plain press on the
  // handle moves nothing. The coordinate getter makes the arrow keys jump from entry to entry
  // instead of by a fixed distance.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  )
  // Must follow the rendered order, because the sorting strategy works out the shifts from it.
  const ids = entries.map((e) => e.book.id)
  const nameOf = (id: string | number | undefined) => entries.find((e) => e.book.id === id)?.name ?? ''
  // Counts from 1 for speech; an id that isn't in the list gives 0.
  const positionOf = (id: string | number | undefined) => ids.indexOf(String(id)) + 1
  // The entry being hovered over marks the place the dragged one would take: dragging the first of
  // three over the third announces position 3.
  const announcements: Announcements = {
    onDragStart: ({ active }) => `已拿起《${nameOf(active.id)}》，当前位于第 ${positionOf(active.id)} 位，共 ${ids.length} 本。`,
    onDragOver: ({ active, over }) =>
      over ? `《${nameOf(active.id)}》移到第 ${positionOf(over.id)} 位。` : `《${nameOf(active.id)}》不在可放下的位置。`,
    onDragEnd: ({ active, over }) =>
      over ? `已放下《${nameOf(active.id)}》，位于第 ${positionOf(over.id)} 位。` : `已放下《${nameOf(active.id)}》，顺序未变。`,
    onDragCancel: ({ active }) => `已取消拖动，《${nameOf(active.id)}》回到原位。`,
  }

  // The library's ids may be strings or numbers, while onDrop takes strings.
  function handleDragEnd({ active, over }: DragEndEvent) {
    onDrop(String(active.id), over ? String(over.id) : undefined)
  }

  return (
    <DndContext
      sensors={sensors}
      collisionDetection={closestCenter}
      modifiers={[verticalOnly]}
      onDragEnd={handleDragEnd}
      accessibility={{
        announcements,
        screenReaderInstructions: { draggable: '按空格键或回车键拿起，用上下方向键移动，再按空格键或回车键放下，按 Esc 取消。' },
      }}
    >
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ol className={styles.list} data-testid="book-list-entries">
          {entries.map((entry) => (
            <SortableEntry key={entry.book.id} entry={entry} reorder={reorder} renderCard={renderCard} />
          ))}
        </ol>
      </SortableContext>
    </DndContext>
  )
}

function SortableEntry({ entry, reorder, renderCard }: { entry: BookListEntry; reorder: boolean; renderCard: SortableEntriesProps['renderCard'] }) {
  // The row itself is the element measured and moved, while the listeners go to the handle alone,
  // so the rest of the card stays free for its own taps and scrolling.
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } = useSortable({
    id: entry.book.id,
    disabled: !reorder,
  })
  // The label and title come after the spread attributes, so they win over anything of the same
  // name in there.
  const handle = reorder ? (
    <button
      type="button"
      ref={setActivatorNodeRef}
      className={styles.handle}
      {...attributes}
      {...listeners}
      aria-label="拖动排序"
      title="拖动排序"
      data-testid="book-list-drag-handle"
    >
      <SvgIcon src="assets/icons/book/grip-vertical.svg" size={20} color="var(--color-muted)" />
    </button>
  ) : undefined
  // Only the vertical shift is applied, in whole pixels; any scale in the transform is left out,
  // so cards of unequal height aren't stretched. The dragging attribute is absent, not "false",
  // when the row is at rest.
  return (
    <li
      ref={setNodeRef}
      className={styles.item}
      data-dragging={isDragging || undefined}
      data-testid="book-list-entry"
      data-book-id={entry.book.id}
      style={{ transform: transform ? `translate3d(0, ${Math.round(transform.y)}px, 0)` : undefined, transition }}
    >
      {renderCard(entry, handle)}
    </li>
  )
}
