// The emoji the panel offers, by category, each with the words its search matches. A short list
// of the common ones keeps the page small; a person's hand or face takes a skin tone when marked "+".

export type EmojiCategory =
  "smileys" | "animals" | "food" | "activity" | "travel" | "objects" | "symbols" | "flags";

/**
 * One offered emoji as parse reads it from the table. The panel also builds entries of this shape
 * for the recent emoji, which are stored as bare strings.
 */
export interface EmojiEntry {
  /**
   * The text that gets inserted, without the "+" marker of the table and without a skin tone.
   */
  emoji: string;
  /**
   * Lower-case words separated by single spaces. The first one is also the accessible label of the
   * emoji's key in the panel, so it should describe the emoji by itself.
   */
  words: string;
  /** The emoji takes one of the five skin tones. */
  toned: boolean;
}

/**
 * Items are separated by "|", and each is the emoji, an optional "+", a space and the search
 * words. Write the words in lower case, since the search lower-cases only the query. The order of
 * the keys decides the order of the panel's tabs and, with the order inside each row, that of the
 * search results. List an emoji only once: the panel's grid uses it as the React key, and a search
 * can show entries of several categories together.
 */
const TABLE: Record<EmojiCategory, string> = {
  smileys:
    "😀 grinning smile|😃 smiley happy|😄 smile laugh|😁 grin beaming|😆 laughing squint|😅 sweat smile|🤣 rofl rolling laugh|😂 joy tears laugh|🙂 slight smile|🙃 upside down|😉 wink|😊 blush smile|😇 innocent halo|🥰 love hearts|😍 heart eyes love|🤩 star struck|😘 kiss blow|😗 kissing|😋 yum tasty|😛 tongue|😜 wink tongue|🤪 zany crazy|😎 cool sunglasses|🤓 nerd|🧐 monocle|🤔 thinking|🤨 raised eyebrow|😐 neutral|😑 expressionless|😶 no mouth|🙄 eye roll|😏 smirk|😬 grimace|😌 relieved|😔 pensive|😪 sleepy|😴 sleeping|😷 mask sick|🤒 thermometer ill|🤢 nauseated|🤮 vomit|🥵 hot|🥶 cold|😵 dizzy|🤯 mind blown|🥳 party|😕 confused|😟 worried|😮 open mouth wow|😲 astonished|😳 flushed|🥺 pleading|😢 cry sad|😭 sob crying|😱 scream fear|😖 confounded|😞 disappointed|😤 triumph huff|😡 angry rage|😠 mad|🤬 cursing|😈 devil|💀 skull|💩 poo|🤡 clown|👻 ghost|👽 alien|🤖 robot|😺 cat smile|❤️ red heart love|🧡 orange heart|💛 yellow heart|💚 green heart|💙 blue heart|💜 purple heart|🖤 black heart|💔 broken heart|💯 hundred|💥 boom|💫 dizzy star|💬 speech|👋+ wave hello|🤚+ raised back hand|✋+ raised hand|👌+ ok hand|✌️+ victory peace|🤞+ crossed fingers|🤟+ love you|🤘+ rock horns|👈+ point left|👉+ point right|👆+ point up|👇+ point down|👍+ thumbs up like|👎+ thumbs down|✊+ fist|👊+ punch|👏+ clap|🙌+ raising hands|🙏+ pray thanks|💪+ muscle strong|🤝 handshake|👀 eyes",
  animals:
    "🐶 dog|🐱 cat|🐭 mouse|🐹 hamster|🐰 rabbit bunny|🦊 fox|🐻 bear|🐼 panda|🐨 koala|🐯 tiger|🦁 lion|🐮 cow|🐷 pig|🐸 frog|🐵 monkey|🐔 chicken|🐧 penguin|🐦 bird|🦆 duck|🦉 owl|🐴 horse|🦄 unicorn|🐝 bee|🦋 butterfly|🐌 snail|🐞 ladybug|🐢 turtle|🐍 snake|🐙 octopus|🐠 fish tropical|🐬 dolphin|🐳 whale|🦈 shark|🐘 elephant|🦒 giraffe|🐿️ squirrel|🌵 cactus|🎄 christmas tree|🌲 evergreen tree|🌳 tree|🌴 palm|🌱 seedling|🍀 clover luck|🍁 maple leaf|🌷 tulip|🌹 rose|🌻 sunflower|🌸 blossom|💐 bouquet flowers|🌞 sun face|🌙 moon|⭐ star|🌈 rainbow|☀️ sun|⛅ cloud sun|🌧️ rain|⛄ snowman|❄️ snowflake|🔥 fire|💧 droplet|🌊 wave sea",
  food: "🍏 green apple|🍎 apple|🍐 pear|🍊 orange|🍋 lemon|🍌 banana|🍉 watermelon|🍇 grapes|🍓 strawberry|🍒 cherries|🍑 peach|🥭 mango|🍍 pineapple|🥥 coconut|🥝 kiwi|🍅 tomato|🥑 avocado|🥦 broccoli|🥕 carrot|🌽 corn|🥔 potato|🥐 croissant|🍞 bread|🧀 cheese|🥚 egg|🍳 cooking|🥞 pancakes|🥓 bacon|🍔 burger|🍟 fries|🍕 pizza|🌭 hot dog|🥪 sandwich|🌮 taco|🍝 spaghetti pasta|🍜 ramen|🍣 sushi|🍦 ice cream|🍩 doughnut|🍪 cookie|🎂 birthday cake|🍰 cake|🧁 cupcake|🍫 chocolate|🍬 candy|🍿 popcorn|☕ coffee|🍵 tea|🥤 drink cup|🍺 beer|🍻 cheers beers|🥂 toast champagne|🍷 wine|🍸 cocktail|🍾 bottle|🍽️ plate",
  activity:
    "⚽ soccer football|🏀 basketball|🏈 american football|⚾ baseball|🎾 tennis|🏐 volleyball|🏉 rugby|🎱 billiards|🏓 ping pong|🏸 badminton|🏒 hockey|⛳ golf|🏹 archery|🎣 fishing|🥊 boxing|🛹 skateboard|⛸️ ice skate|🎿 ski|🏆 trophy|🥇 gold medal|🥈 silver medal|🥉 bronze medal|🏅 medal|🎫 ticket|🎪 circus|🎭 theatre masks|🎨 art palette|🎬 clapper movie|🎤 microphone|🎧 headphones|🎼 music score|🎹 piano|🥁 drum|🎷 saxophone|🎺 trumpet|🎸 guitar|🎻 violin|🎲 dice|🎯 target|🎳 bowling|🎮 video game|🧩 puzzle|🎉 party popper|🎊 confetti|🎈 balloon|🎁 gift present|🎀 ribbon",
  travel:
    "🚗 car|🚕 taxi|🚌 bus|🚎 trolleybus|🏎️ race car|🚓 police car|🚑 ambulance|🚒 fire engine|🚚 truck|🚜 tractor|🚲 bicycle bike|🛵 scooter|🏍️ motorcycle|🚨 siren|🚆 train|🚇 metro|🚊 tram|✈️ airplane plane|🚀 rocket|🛸 ufo|🚁 helicopter|⛵ sailboat|🚤 speedboat|🚢 ship|⚓ anchor|⛽ fuel|🚧 construction|🚦 traffic light|🗺️ map|🗽 liberty|🗼 tower|🏰 castle|🏟️ stadium|🎡 ferris wheel|🎢 roller coaster|⛲ fountain|🏖️ beach|🏝️ island|🏔️ mountain snow|⛺ tent camping|🏠 house home|🏡 garden house|🏢 office|🏥 hospital|🏦 bank|🏨 hotel|🏫 school|⛪ church|🌃 night city|🌅 sunrise|🌉 bridge",
  objects:
    "⌚ watch|📱 phone mobile|💻 laptop|⌨️ keyboard|🖥️ desktop|🖨️ printer|🖱️ mouse computer|💾 floppy|📷 camera|📹 video camera|🎥 movie camera|📞 telephone|📺 television|📻 radio|⏰ alarm clock|⌛ hourglass|🔋 battery|🔌 plug|💡 bulb idea|🔦 flashlight|🕯️ candle|💸 money wings|💵 dollar|💶 euro|💳 card credit|💎 gem|🔧 wrench|🔨 hammer|🔩 bolt|⚙️ gear|🔫 water pistol|💣 bomb|🔪 knife|🔮 crystal ball|💊 pill|💉 syringe|🧪 test tube|🧹 broom|🧻 paper roll|🔑 key|🚪 door|🛏️ bed|🛋️ couch|🚿 shower|🛒 cart shopping|🎒 backpack|👓 glasses|👕 shirt|👖 jeans|👗 dress|👟 sneaker shoe|👑 crown|💍 ring|✉️ envelope|📦 package|📅 calendar|📎 paperclip|✂️ scissors|📌 pin|📝 memo note|✏️ pencil|📚 books|🔒 lock|🔓 unlock",
  symbols:
    "❣️ heart exclamation|💕 two hearts|💞 revolving hearts|💓 beating heart|💗 growing heart|💖 sparkling heart|💘 cupid|💝 heart ribbon|☮️ peace|✝️ cross|☯️ yin yang|♈ aries|♉ taurus|♊ gemini|♋ cancer|♌ leo|♍ virgo|⛎ ophiuchus|🆗 ok button|🆕 new|🆒 cool button|🆓 free|🆘 sos|⛔ no entry|🚫 prohibited|❌ cross mark|⭕ circle|❗ exclamation|❓ question|‼️ double exclamation|⚠️ warning|♻️ recycle|✅ check mark|✔️ check|➕ plus|➖ minus|➗ divide|✖️ multiply|💲 dollar sign|©️ copyright|®️ registered|™️ trade mark|🔴 red circle|🟠 orange circle|🟡 yellow circle|🟢 green circle|🔵 blue circle|🟣 purple circle|⚫ black circle|⚪ white circle|🔶 orange diamond|🔷 blue diamond|▶️ play|⏸️ pause|⏹️ stop|⏺️ record|🔀 shuffle|🔁 repeat|🔔 bell|🔕 no bell|🎵 note music|🎶 notes music|💤 zzz sleep",
  flags:
    "🏁 chequered flag|🚩 red flag|🎌 crossed flags|🏴 black flag|🏳️ white flag|🏳️‍🌈 rainbow flag|🏴‍☠️ pirate flag|🇳🇱 netherlands|🇧🇪 belgium|🇩🇪 germany|🇫🇷 france|🇬🇧 united kingdom|🇺🇸 united states|🇪🇸 spain|🇮🇹 italy|🇵🇹 portugal|🇵🇱 poland|🇸🇪 sweden|🇩🇰 denmark|🇫🇮 finland|🇳🇴 norway|🇦🇹 austria|🇨🇭 switzerland|🇨🇿 czechia|🇭🇺 hungary|🇷🇴 romania|🇧🇬 bulgaria|🇬🇷 greece|🇪🇪 estonia|🇱🇻 latvia|🇱🇹 lithuania|🇮🇪 ireland|🇹🇷 turkey|🇺🇦 ukraine|🇲🇦 morocco|🇸🇷 suriname|🇨🇼 curacao|🇦🇼 aruba|🇧🇷 brazil|🇨🇦 canada|🇯🇵 japan|🇨🇳 china|🇮🇳 india|🇦🇺 australia|🇪🇺 european union",
};

/** The categories in the order of the panel's bar, after the recent ones. */
export const EMOJI_CATEGORIES = Object.keys(TABLE) as EmojiCategory[];

/**
 * Splits one table row into entries. "👋+ wave hello" becomes the emoji "👋" with the words "wave
 * hello" and toned true; "🤝 handshake" keeps its whole head and gets toned false.
 */
function parse(row: string): EmojiEntry[] {
  return row.split("|").map((item) => {
    // Only the first space separates, so the words may hold more of them. An item needs that
    // space: with an index of -1 the head would lose its last code unit and the words would be the
    // entire item.
    const space = item.indexOf(" ");
    const head = item.slice(0, space);
    const toned = head.endsWith("+");
    // Cutting one code unit removes just the "+"; a variation selector in front of it, as in
    // "✌️+", stays part of the emoji.
    return { emoji: toned ? head.slice(0, -1) : head, words: item.slice(space + 1), toned };
  });
}

/**
 * Parsed once when the module loads, so the entries are shared objects and are typed read-only
 * here. The cast restores the key type that Object.fromEntries widens to string; it holds because
 * the keys come from the table itself.
 */
export const EMOJI_BY_CATEGORY: Readonly<Record<EmojiCategory, readonly EmojiEntry[]>> = Object.fromEntries(
  EMOJI_CATEGORIES.map((category) => [category, parse(TABLE[category])]),
) as Record<EmojiCategory, EmojiEntry[]>;

/**
 * The flat list that the search runs over, in tab order. It is built at load time, so it has to
 * stay below EMOJI_BY_CATEGORY.
 */
const ALL = EMOJI_CATEGORIES.flatMap((category) => EMOJI_BY_CATEGORY[category]);

/** The five skin-tone modifiers, light to dark. */
export const SKIN_TONES = ["\u{1F3FB}", "\u{1F3FC}", "\u{1F3FD}", "\u{1F3FE}", "\u{1F3FF}"] as const;

/** The emoji in a skin tone: the modifier follows the first character (before a variation selector). */
export function withSkinTone(emoji: string, tone: string): string {
  // Spreading a string walks code points, not code units, so an emoji stored as a surrogate pair
  // stays whole in the first element.
  const [first, ...rest] = [...emoji];
  // The modifier must directly follow the base character to combine with it, and it takes the
  // place of the variation selector: "✌️" is U+270C U+FE0F and becomes U+270C plus the tone. Other
  // trailing characters are kept after the tone. Pass an emoji that has no tone yet, or the old
  // modifier would remain behind the new one.
  return first + tone + rest.filter((c) => c !== "\uFE0F").join("");
}

/** The emoji whose words start with each word of the query, in panel order. */
export function searchEmoji(query: string): EmojiEntry[] {
  // Trimming and splitting on runs of white space makes " Red  HE " the two parts "red" and "he".
  const parts = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((p) => p !== "");
  // Without this return a blank query would match the whole table, because every() is true for an
  // empty list.
  if (parts.length === 0) return [];
  return ALL.filter((entry) => {
    const words = entry.words.split(" ");
    // The parts may come in any order, and each has to begin some word: "he red" finds "red heart
    // love", while "art" finds "art palette" but not "heart". One word may satisfy two parts.
    return parts.every((part) => words.some((word) => word.startsWith(part)));
  });
}

/** Most recent first, without repeats, at most `max`. */
export function withRecent(recent: readonly string[], emoji: string, max: number): string[] {
  // Filtering first moves a repeated emoji to the front instead of listing it twice: picking b
  // from [a, b, c] gives [b, a, c]. With a max of 3, picking d gives [d, a, b] and the oldest
  // drops out. The given list is not changed. Two tones of one hand are different strings and so
  // take two places.
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, max);
}
