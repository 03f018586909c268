// The emojis the editor offers and that the writer turns back into characters. Each emoji is
// written with escapes so the table reads the same in every editor and font.

export interface EditorEmoji {
  /**
   * The key of the lookup map, so it must be unique in the table. It can differ from the
   * shortcodes: the entry named "clock" has only the shortcode "clock1".
   */
  name: string;
  /**
   * Not always one code point or one UTF-16 unit: "star" has length 1, "smile" is a surrogate pair
   * of length 2, and "heart" is U+2764 plus the variation selector U+FE0F, which asks for the
   * colour form. A comparison must take the whole string.
   */
  emoji: string;
  /**
   * Holds one or more spellings without colons; "thumbsup" also has "+1". The lookup by name does
   * not read them.
   */
  shortcodes: string[];
  /**
   * Unlike names, tags may repeat between entries: "no" belongs to both "thumbsdown" and "x", so a
   * tag does not identify one emoji.
   */
  tags: string[];
}

/**
 * `readonly` covers the array only; the entries and their inner arrays stay mutable to the type
 * checker and are shared by every importer.
 */
export const EDITOR_EMOJIS: readonly EditorEmoji[] = [
  { name: 'smile', emoji: '\u{1F604}', shortcodes: ['smile'], tags: ['happy', 'joy'] },
  { name: 'laugh', emoji: '\u{1F606}', shortcodes: ['laugh'], tags: ['laugh'] },
  { name: 'wink', emoji: '\u{1F609}', shortcodes: ['wink'], tags: ['wink'] },
  { name: 'thinking', emoji: '\u{1F914}', shortcodes: ['thinking'], tags: ['think'] },
  { name: 'thumbsup', emoji: '\u{1F44D}', shortcodes: ['thumbsup', '+1'], tags: ['ok', 'like'] },
  { name: 'thumbsdown', emoji: '\u{1F44E}', shortcodes: ['thumbsdown', '-1'], tags: ['no'] },
  { name: 'clap', emoji: '\u{1F44F}', shortcodes: ['clap'], tags: ['clap'] },
  { name: 'pray', emoji: '\u{1F64F}', shortcodes: ['pray'], tags: ['thanks'] },
  { name: 'muscle', emoji: '\u{1F4AA}', shortcodes: ['muscle'], tags: ['strong'] },
  { name: 'wave', emoji: '\u{1F44B}', shortcodes: ['wave'], tags: ['hi'] },
  { name: 'heart', emoji: '\u{2764}\u{FE0F}', shortcodes: ['heart'], tags: ['love'] },
  { name: 'broken_heart', emoji: '\u{1F494}', shortcodes: ['broken_heart'], tags: ['sad'] },
  { name: 'star', emoji: '\u{2B50}', shortcodes: ['star'], tags: ['star'] },
  { name: 'sparkles', emoji: '\u{2728}', shortcodes: ['sparkles'], tags: ['new'] },
  { name: 'fire', emoji: '\u{1F525}', shortcodes: ['fire'], tags: ['hot'] },
  { name: 'rocket', emoji: '\u{1F680}', shortcodes: ['rocket'], tags: ['launch'] },
  { name: 'tada', emoji: '\u{1F389}', shortcodes: ['tada'], tags: ['party'] },
  { name: 'warning', emoji: '\u{26A0}\u{FE0F}', shortcodes: ['warning'], tags: ['warn'] },
  { name: 'x', emoji: '\u{274C}', shortcodes: ['x'], tags: ['no', 'wrong'] },
  { name: 'white_check_mark', emoji: '\u{2705}', shortcodes: ['white_check_mark'], tags: ['yes', 'done'] },
  { name: 'heavy_check_mark', emoji: '\u{2714}\u{FE0F}', shortcodes: ['heavy_check_mark'], tags: ['check'] },
  { name: 'question', emoji: '\u{2753}', shortcodes: ['question'], tags: ['question'] },
  { name: 'exclamation', emoji: '\u{2757}', shortcodes: ['exclamation'], tags: ['important'] },
  { name: 'bulb', emoji: '\u{1F4A1}', shortcodes: ['bulb'], tags: ['idea'] },
  { name: 'book', emoji: '\u{1F4D6}', shortcodes: ['book'], tags: ['read'] },
  { name: 'memo', emoji: '\u{1F4DD}', shortcodes: ['memo'], tags: ['note', 'write'] },
  { name: 'pushpin', emoji: '\u{1F4CC}', shortcodes: ['pushpin'], tags: ['pin'] },
  { name: 'paperclip', emoji: '\u{1F4CE}', shortcodes: ['paperclip'], tags: ['attach'] },
  { name: 'calendar', emoji: '\u{1F4C5}', shortcodes: ['calendar'], tags: ['date'] },
  { name: 'clock', emoji: '\u{1F550}', shortcodes: ['clock1'], tags: ['time'] },
  { name: 'link', emoji: '\u{1F517}', shortcodes: ['link'], tags: ['link'] },
  { name: 'lock', emoji: '\u{1F512}', shortcodes: ['lock'], tags: ['lock'] },
  { name: 'key', emoji: '\u{1F511}', shortcodes: ['key'], tags: ['key'] },
  { name: 'mag', emoji: '\u{1F50D}', shortcodes: ['mag'], tags: ['search'] },
  { name: 'construction', emoji: '\u{1F6A7}', shortcodes: ['construction'], tags: ['wip'] },
  { name: 'bug', emoji: '\u{1F41B}', shortcodes: ['bug'], tags: ['bug'] },
  { name: 'coffee', emoji: '\u{2615}', shortcodes: ['coffee'], tags: ['coffee'] },
];

/**
 * Built once when the module loads, from the same entry objects. If two entries had one name, the
 * later would win here while the array kept both.
 */
const BY_NAME = new Map(EDITOR_EMOJIS.map((entry) => [entry.name, entry]));

/**
 * The match is exact and case-sensitive: "clock" finds its entry, while "clock1", "+1" and "Smile"
 * give undefined.
 */
export function emojiByName(name: string): EditorEmoji | undefined {
  // With a Map, a name such as "constructor" gives undefined instead of an inherited object
  // property.
  return BY_NAME.get(name);
}
