// The emoji catalogue: short Chinese names, each standing for one picture served by the server under
// "/emoji/" (Twemoji SVGs). In message text an emoji is written "#" + name + ";"; only names in this
// table are emoji, so "#话题;" or "#<b>;" stay plain text.
import { EMO_URL } from '@/platform/settings';

/** [name, picture file]; the order is the order of the emoji panel. */
export const EMOJI_TABLE: readonly (readonly [string, string])[] = Object.freeze([
  // faces
  ['微笑', '1f642.svg'],
  ['呲牙', '1f600.svg'],
  ['大笑', '1f604.svg'],
  ['憨笑', '1f601.svg'],
  ['哈哈', '1f606.svg'],
  ['笑哭', '1f602.svg'],
  ['捂脸', '1f926.svg'],
  ['偷笑', '1f92d.svg'],
  ['害羞', '1f60a.svg'],
  ['喜欢', '1f970.svg'],
  ['色', '1f60d.svg'],
  ['星星眼', '1f929.svg'],
  ['飞吻', '1f618.svg'],
  ['亲亲', '1f61a.svg'],
  ['得意', '1f60f.svg'],
  ['酷', '1f60e.svg'],
  ['眨眼', '1f609.svg'],
  ['调皮', '1f61c.svg'],
  ['吐舌', '1f61b.svg'],
  ['鬼脸', '1f92a.svg'],
  ['倒脸', '1f643.svg'],
  ['天使', '1f607.svg'],
  ['尴尬', '1f605.svg'],
  ['汗', '1f613.svg'],
  ['快哭了', '1f979.svg'],
  ['哭', '1f622.svg'],
  ['大哭', '1f62d.svg'],
  ['委屈', '1f97a.svg'],
  ['可怜', '1f625.svg'],
  ['难过', '1f61e.svg'],
  ['沉思', '1f614.svg'],
  ['叹气', '1f62e-200d-1f4a8.svg'],
  ['撇嘴', '1f641.svg'],
  ['不开心', '2639.svg'],
  ['担心', '1f61f.svg'],
  ['紧张', '1f630.svg'],
  ['害怕', '1f628.svg'],
  ['惊恐', '1f631.svg'],
  ['惊讶', '1f62e.svg'],
  ['吃惊', '1f632.svg'],
  ['生气', '1f620.svg'],
  ['发怒', '1f621.svg'],
  ['哼', '1f624.svg'],
  ['抓狂', '1f62b.svg'],
  ['难受', '1f623.svg'],
  ['衰', '1f616.svg'],
  ['思考', '1f914.svg'],
  ['无语', '1f611.svg'],
  ['冷漠', '1f610.svg'],
  ['白眼', '1f644.svg'],
  ['闭嘴', '1f910.svg'],
  ['嘘', '1f92b.svg'],
  ['偷看', '1fae3.svg'],
  ['融化', '1fae0.svg'],
  ['敬礼', '1fae1.svg'],
  ['困', '1f62a.svg'],
  ['睡觉', '1f634.svg'],
  ['晕', '1f635.svg'],
  ['爆炸', '1f92f.svg'],
  ['恶心', '1f922.svg'],
  ['呕吐', '1f92e.svg'],
  ['生病', '1f912.svg'],
  ['口罩', '1f637.svg'],
  ['受伤', '1f915.svg'],
  ['冷', '1f976.svg'],
  ['热', '1f975.svg'],
  ['财迷', '1f911.svg'],
  ['书呆子', '1f913.svg'],
  ['派对', '1f973.svg'],
  ['牛仔', '1f920.svg'],
  ['拥抱', '1f917.svg'],
  ['恶魔', '1f608.svg'],
  ['骷髅', '1f480.svg'],
  ['鬼', '1f47b.svg'],
  ['外星人', '1f47d.svg'],
  ['机器人', '1f916.svg'],
  ['小丑', '1f921.svg'],
  ['便便', '1f4a9.svg'],
  ['捂眼', '1f648.svg'],
  ['无奈', '1f937.svg'],
  ['服了', '1f647.svg'],
  // gestures
  ['点赞', '1f44d.svg'],
  ['踩', '1f44e.svg'],
  ['鼓掌', '1f44f.svg'],
  ['OK', '1f44c.svg'],
  ['胜利', '270c.svg'],
  ['握手', '1f91d.svg'],
  ['合十', '1f64f.svg'],
  ['拳头', '1f44a.svg'],
  ['加油', '1f4aa.svg'],
  ['比心', '1faf6.svg'],
  ['再见', '1f44b.svg'],
  ['摇滚', '1f918.svg'],
  ['指上', '261d.svg'],
  ['左边', '1f448.svg'],
  ['右边', '1f449.svg'],
  ['举手', '1f64b.svg'],
  // hearts and symbols
  ['爱心', '2764.svg'],
  ['心碎', '1f494.svg'],
  ['亲吻', '1f48b.svg'],
  ['100分', '1f4af.svg'],
  ['对', '2705.svg'],
  ['错', '274c.svg'],
  ['感叹', '2757.svg'],
  ['疑问', '2753.svg'],
  ['警告', '26a0.svg'],
  ['禁止', '1f6ab.svg'],
  ['怒', '1f4a2.svg'],
  ['汗滴', '1f4a6.svg'],
  ['睡', '1f4a4.svg'],
  ['眼睛', '1f440.svg'],
  // things
  ['玫瑰', '1f339.svg'],
  ['凋谢', '1f940.svg'],
  ['花', '1f338.svg'],
  ['四叶草', '1f340.svg'],
  ['礼物', '1f381.svg'],
  ['红包', '1f9e7.svg'],
  ['蛋糕', '1f382.svg'],
  ['庆祝', '1f389.svg'],
  ['烟花', '1f386.svg'],
  ['气球', '1f388.svg'],
  ['咖啡', '2615.svg'],
  ['啤酒', '1f37a.svg'],
  ['干杯', '1f37b.svg'],
  ['吃瓜', '1f349.svg'],
  ['米饭', '1f35a.svg'],
  ['面条', '1f35c.svg'],
  ['饺子', '1f95f.svg'],
  ['月饼', '1f96e.svg'],
  ['钱', '1f4b0.svg'],
  ['撒钱', '1f4b8.svg'],
  ['炸弹', '1f4a3.svg'],
  ['火', '1f525.svg'],
  ['灯泡', '1f4a1.svg'],
  ['音乐', '1f3b5.svg'],
  ['奖杯', '1f3c6.svg'],
  ['足球', '26bd.svg'],
  ['篮球', '1f3c0.svg'],
  ['飞机', '2708.svg'],
  ['汽车', '1f697.svg'],
  ['电话', '1f4de.svg'],
  ['手机', '1f4f1.svg'],
  ['电脑', '1f4bb.svg'],
  ['邮件', '1f4e7.svg'],
  ['闹钟', '23f0.svg'],
  ['沙漏', '231b.svg'],
  ['钥匙', '1f511.svg'],
  // nature and animals
  ['太阳', '2600.svg'],
  ['月亮', '1f319.svg'],
  ['星星', '2b50.svg'],
  ['闪电', '26a1.svg'],
  ['彩虹', '1f308.svg'],
  ['下雨', '1f327.svg'],
  ['雪花', '2744.svg'],
  ['猪头', '1f437.svg'],
  ['狗', '1f436.svg'],
  ['猫', '1f431.svg'],
  ['熊猫', '1f43c.svg'],
  ['兔子', '1f430.svg'],
  ['老虎', '1f42f.svg'],
  ['牛', '1f42e.svg'],
  ['小鸡', '1f425.svg'],
  ['蛇', '1f40d.svg'],
  ['鱼', '1f41f.svg'],
  ['蝴蝶', '1f98b.svg'],
]);

/** Every emoji name, in panel order. */
export const emoTextList: readonly string[] = Object.freeze(EMOJI_TABLE.map(([name]) => name));

const fileByName = new Map<string, string>(EMOJI_TABLE);

/** The set of emoji names, for callers that split text themselves. */
export const emojiNames: ReadonlySet<string> = new Set(emoTextList);

export function isEmojiName(name: string): boolean {
  return fileByName.has(name);
}

/** Picture file of a catalogue name; undefined for any other name. */
export function emojiFile(name: string): string | undefined {
  return fileByName.get(name);
}

/** Address of the picture of a catalogue name ("" for names outside the catalogue). */
export function textToPath(name: string, base: string = EMO_URL): string {
  const file = fileByName.get(name);
  return file ? `${base}/${file}` : '';
}

/** The code that stands for an emoji in message text. */
export function encodeEmoji(name: string): string {
  return `#${name};`;
}

/** A run of message text: plain text, or an emoji of the catalogue. */
export type EmojiPart = { kind: 'text'; text: string } | { kind: 'emoji'; name: string };

// Names are short; the bound keeps a stray "#" from scanning far ahead.
const EMOJI_CODE = /#([^#;\s]{1,8});/g;

/** Splits "#name;" codes out of text. Codes with unknown names stay text, exactly as written. */
export function decodeEmoji(text: string): EmojiPart[] {
  const parts: EmojiPart[] = [];
  let plain = '';
  let last = 0;
  for (const m of text.matchAll(EMOJI_CODE)) {
    const name = m[1];
    if (!fileByName.has(name)) continue;
    plain += text.slice(last, m.index);
    if (plain) parts.push({ kind: 'text', text: plain });
    plain = '';
    parts.push({ kind: 'emoji', name });
    last = m.index + m[0].length;
  }
  plain += text.slice(last);
  if (plain) parts.push({ kind: 'text', text: plain });
  return parts;
}

/** Text with each known emoji code replaced by "[name]", for one-line previews and notifications. */
export function emojiToPlain(text: string): string {
  return decodeEmoji(text)
    .map((p) => (p.kind === 'emoji' ? `[${p.name}]` : p.text))
    .join('');
}
