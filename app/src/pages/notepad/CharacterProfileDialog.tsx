/*
 * Shows the profile panel of one character, built entirely from the object passed in. It holds no
 * state and reads no store, so the statistics are the character's own fixed values and collecting
 * notes does not move them. Closing is left to the caller through onClose.
 */
import { argbToCss, type NoteCharacter } from '../../models/characterNotes'
import { DialogTitle } from '../../ui/dialogs'
import { assetUrl, SvgIcon } from '../../ui/SvgIcon'
import styles from './CharacterProfileDialog.module.css'
import { notepadIcon } from './noteAssets'
import { themeColor } from '../../ui/palette'

/**
 * Matched by position with character.stats: the first value is shown above 便签, the second above
 * 好感度, the third above 连续天数. Reordering one list without the other would mislabel the numbers.
 */
const STAT_LABELS = ['便签', '好感度', '连续天数'] as const

/** A character's fixed profile; a tap beside the panel closes it like a tap on the dimmed background. */
export function CharacterProfileDialog({ character, onClose }: { character: NoteCharacter; onClose: () => void }) {
  // Converted once and shared by the identity block, the statistics and the quote box.
  const color = argbToCss(character.color)
  // Clicks inside the panel bubble up to this frame, but their target is then a descendant.
  // Comparing target with currentTarget keeps those from closing the dialog.
  return (
    <div className={styles.frame} onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className={styles.panel} data-testid="character-profile-dialog">
        <div className={styles.header}>
          <DialogTitle className={styles.heading}>角色档案</DialogTitle>
          <button className={styles.close} aria-label="关闭弹窗" title="关闭弹窗" onClick={onClose}>
            <SvgIcon src={notepadIcon('x')} size={20} color={themeColor('blush-571')} />
          </button>
        </div>
        <div className={styles.identity} style={{ background: color }}>
          <img className={styles.avatar} src={assetUrl(character.avatar)} alt="" />
          <div>
            <p className={styles.name}>{character.displayName}</p>
            <p className={styles.role}>{character.role}</p>
          </div>
        </div>
        <h3 className={styles.sectionHeading}>关于{character.pronoun}</h3>
        <p className={styles.about}>{character.about}</p>
        <div className={styles.stats}>
          {STAT_LABELS.map((label, i) => (
            <div key={label} className={styles.stat} style={{ background: color }}>
              <span className={styles.statValue}>{character.stats[i]}</span>
              <span className={styles.statLabel}>{label}</span>
            </div>
          ))}
        </div>
        <div className={styles.quoteBox} style={{ background: color }}>
          <p className={styles.quoteHeading}>{character.pronoun}的便签</p>
          <p className={styles.quote}>{character.quote}</p>
        </div>
      </div>
    </div>
  )
}
