/** One of the three note characters; its position in `noteCharacters` is the character index the screens use. */
export interface NoteCharacter {
  readonly displayName: string
  readonly role: string
  readonly summary: string
  /** picture asset, shown clipped to a circle */
  readonly avatar: string
  /** theme colour as 32-bit ARGB */
  readonly color: number
  readonly greeting: string
  readonly notes: readonly string[]
  readonly about: string
  /** shown under the labels "便签", "好感度" and "连续天数" */
  readonly stats: readonly [string, string, string]
  readonly quote: string
  readonly pronoun: '她' | '他'
}

export const noteCharacters: readonly NoteCharacter[] = [
  {
    displayName: '林晚',
    role: '转学生 · 便签主角',
    summary: '外冷内热，习惯把温柔藏在细节里。',
    avatar: 'assets/images/notepad/lin-wan.png',
    color: 0xFFFFF0F6,
    greeting: '给今天也很努力的你：',
    notes: [
      '就算事情没有按照预想的方向发生，也不要急着否定自己。慢一点也没关系，我会在这里等你。',
      '今天也有好好照顾自己吗？没做完的事可以留给明天，你已经做得很好了。',
      '窗边的位置替你留着。要是今天有点累，就坐一会儿吧，不说话也没关系。',
      '你上次说喜欢的那首歌，我又听了一遍。原来有些心情，真的可以被旋律好好接住。',
      '不用把每件事都做得完美。你认真尝试的样子，我一直都有看到。',
      '放学时看见很漂亮的晚霞，第一反应是想告诉你。希望你今天也遇见了这样的小事。',
      '如果有句话暂时说不出口，就先写下来吧。我会认真读，不催你给出答案。',
      '你借给我的书里，夹着一片叶子。我把它放回原处，也替你记住了那个秋天。',
      '偶尔不开心，不代表之前的努力没有意义。今天先休息，明天我们再试一次。',
      '我不太擅长说好听的话，但还是想告诉你：能在教室里见到你，是值得期待的事。',
    ],
    about: '外冷内热，习惯把温柔藏在细节里。她总是认真记住你说过的小事，再写进每天的便签。',
    stats: ['12', '68%', '7'],
    quote: '“慢一点也没关系，我会在这里等你。”',
    pronoun: '她',
  },
  {
    displayName: '江屿',
    role: '学长 · 安静观察者',
    summary: '话不多但很可靠，总会记得提醒你带伞。',
    avatar: 'assets/images/notepad/jiang-yu.png',
    color: 0xFFEAF0FF,
    greeting: '给正在赶路的你：',
    notes: [
      '今天可能会下雨，出门记得带伞。不用走得太快，我会陪你慢慢走。',
      '累了就停一停。有些答案不必现在就找到，先听听自己的声音。',
      '图书馆靠窗的座位很安静。我多带了一支笔，需要的时候，伸手就能拿到。',
      '今天降温了，外套别落在教室。事情可以慢慢处理，先照顾好自己。',
      '一道题卡住的时候，先换一页看看。暂时绕过去，不等于你解不开它。',
      '你的进步不一定每天都看得见。翻翻以前的笔记，就会发现你已经走了很远。',
      '不用急着答应所有人的请求。留一点时间给自己，也是一件应该认真做的事。',
      '操场这会儿没什么人，风也刚好。要不要走一圈？回来再处理那些烦心事。',
      '我记得你说过的目标。你按自己的步子走就好，需要帮忙的时候告诉我。',
      '睡前把明天要带的东西放好，就别再想太多了。今天到这里，已经足够。',
    ],
    about: '话不多但很可靠，总会记得提醒你带伞。他把关心藏在简短的话里，却总能在你需要时出现。',
    stats: ['9', '54%', '5'],
    quote: '“外面下雨了，别忘了带伞。”',
    pronoun: '他',
  },
  {
    displayName: '陈乐乐',
    role: '好友 · 气氛担当',
    summary: '元气满满的甜点控，负责把大家逗笑。',
    avatar: 'assets/images/notepad/chen-lele.png',
    color: 0xFFEAF8F4,
    greeting: '给今天也闪闪发光的你：',
    notes: [
      '别忘了给自己一份甜点奖励！再忙也要留一点时间，做让自己开心的事。',
      '如果心情不好，就来找我吧。吃一口甜的，再把烦恼都讲给我听！',
      '发现一家新开的甜品店！我想点草莓蛋糕，你选喜欢的口味，我们交换尝一口吧。',
      '今天的小任务：找一件让自己笑出来的事。我先来，早上差点把两只袜子穿反了！',
      '终于做完一件拖了好久的事？这可值得庆祝！走，给今天盖一个大大的完成章。',
      '下雨也有下雨的乐趣呀。听着雨声喝杯热可可，窗外像在给我们放背景音乐。',
      '别拿自己的普通一天，和别人最精彩的瞬间比。你今天好好吃饭，就很值得表扬！',
      '我整理了一份散步歌单，第一首就想让你听。戴上耳机，我们去发现新的小路吧！',
      '今天没有特别的安排也很好。逛逛小店，聊聊近况，和你待在一起就不会无聊。',
      '这张便签是一张快乐邀请函：有好消息记得告诉我，我负责比你还激动地欢呼！',
    ],
    about: '元气满满的甜点控，负责把大家逗笑。她相信开心要及时分享，也最擅长发现生活里的小惊喜。',
    stats: ['15', '82%', '9'],
    quote: '“一起去吃甜点，今天也要开心！”',
    pronoun: '她',
  },
]

/** The identifier of a note: the compact JSON text of [character name, note text], non-ASCII left as it is. */
export function noteIdentifier(character: string, text: string): string {
  return JSON.stringify([character, text])
}

/** The character name and note text of an identifier, or undefined when it is not such a pair. */
export function parseNoteIdentifier(identifier: string): { character: string; text: string } | undefined {
  try {
    const pair: unknown = JSON.parse(identifier)
    if (Array.isArray(pair) && pair.length === 2 && typeof pair[0] === 'string' && typeof pair[1] === 'string') {
      return { character: pair[0], text: pair[1] }
    }
  } catch {
    // not JSON: not a note identifier
  }
  return undefined
}

/** The identifiers of the table's 30 notes, in table order. */
export const availableNoteIdentifiers: ReadonlySet<string> = new Set(
  noteCharacters.flatMap((c) => c.notes.map((text) => noteIdentifier(c.displayName, text))),
)

/** The table entry whose name is `name`. */
export function findNoteCharacter(name: string): NoteCharacter | undefined {
  return noteCharacters.find((c) => c.displayName === name)
}

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = Math.floor(argb / 0x1000000) & 0xff
  const r = (argb >> 16) & 0xff
  const g = (argb >> 8) & 0xff
  const b = argb & 0xff
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${(a / 255).toFixed(3)})`
}
