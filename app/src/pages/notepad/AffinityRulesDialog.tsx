/*
 * Renders a static panel of affinity rules, limits and a worked example. The rule list is mapped
 * from a constant table, while the other sections are literal text. The component holds no state,
 * and its close button only calls the `onClose` it was given.
 */
import { DialogTitle } from '../../ui/dialogs'
import { SvgIcon } from '../../ui/SvgIcon'
import styles from './AffinityRulesDialog.module.css'
import { notepadIcon } from './noteAssets'
import { themeColor } from '../../ui/palette'

/**
 * Order sets the displayed number, and the first string doubles as the React key, so it must stay
 * unique. The number is a literal 0 followed by the index plus 1, which gives two digits for up to
 * nine rules.
 */
const RULES: readonly (readonly [string, string])[] = [
  ['收下该角色便签', '+5 好感度，每张便签只计算一次'],
  ['连续阅读一天', '+2 好感度，当天首次阅读计入'],
  ['阅读章节', '+3 好感度，每章只计算一次'],
  ['重复打开便签', '+0 好感度，不重复累计'],
]

/** Fixed text explaining how affinity would be counted; nothing here is computed. */
export function AffinityRulesDialog({ onClose }: { onClose: () => void }) {
  // The example's total is typed in, not summed: 40 from notes, 8 from days, 12 from chapters and
  // the base of 8 make 68. Its factors 5, 2 and 3 repeat the amounts in `RULES`, so a changed rule
  // needs the example's lines and total changed too.
  return (
    <div className={styles.panel}>
      <div className={styles.content}>
        <div className={styles.header}>
          <DialogTitle className={styles.title}>好感度计算规则</DialogTitle>
          <button className={styles.close} aria-label="关闭规则" title="关闭规则" onClick={onClose}>
            <SvgIcon src={notepadIcon('x')} size={20} color={themeColor('blush-571')} />
          </button>
        </div>
        <p className={styles.subtitle}>单机本地计算 · 每个角色独立记录</p>
        <ol className={styles.rules}>
          {RULES.map(([name, detail], i) => (
            <li key={name} className={styles.rule}>
              <span className={styles.number}>0{i + 1}</span>
              <span className={styles.ruleText}>
                <span className={styles.ruleName}>{name}</span>
                <span className={styles.ruleDetail}>{detail}</span>
              </span>
            </li>
          ))}
        </ol>
        <section className={styles.limits}>
          <h3 className={styles.limitsHeading}>上限与重置</h3>
          <p>• 单个角色最高 100% 好感度</p>
          <p>• 每日 00:00 刷新每日首次奖励</p>
        </section>
        <section className={styles.example}>
          <p className={styles.exampleTotal}>基础好感 8  ·  合计 68%</p>
          <SvgIcon src={notepadIcon('arrow-right')} size={18} color={themeColor('pink')} />
          <h3 className={styles.exampleHeading}>计算示例 · 林晚</h3>
          <p>8 张便签 × 5 = 40</p>
          <p>连续阅读 4 天 × 2 = 8</p>
          <p>阅读章节 4 章 × 3 = 12</p>
        </section>
        <p className={styles.footnote}>所有数据仅保存在本机，不需要联网。</p>
      </div>
    </div>
  )
}
