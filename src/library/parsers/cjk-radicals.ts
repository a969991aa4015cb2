// CJK Radicals Supplement (U+2E80–U+2EF3) to the ideographs they stand for (Unicode's
// EquivalentUnifiedIdeograph data). Pairs of radical and ideograph; some ideographs lie beyond the BMP.
const SUPPLEMENT = '⺁厂⺂乛⺃乚⺄乙⺅亻⺆冂⺇𠘨⺈刀⺉刂⺊卜⺋㔾⺌小⺍小⺎兀⺏尣⺐尢⺑𡯂⺒巳⺓幺⺔彑⺕𫜹⺖忄⺗心⺘扌⺙攵⺛旡⺜日⺝月⺞歺⺟母⺠民⺡氵⺢氺⺣灬⺤爫⺥爫⺦丬⺧牛⺨犭⺩王⺪𤴔⺫目⺬示⺭礻⺮𥫗⺯糹⺰纟⺱罓⺲罒⺳㓁⺴冗⺵𦉫⺶羊⺷𦍌⺸𦍋⺹耂⺺肀⺻聿⺼肉⺽𦥑⺾艹⺿艹⻀艹⻁虎⻂衤⻃覀⻄西⻅见⻆角⻇𧢲⻈讠⻉贝⻊𧾷⻋车⻌辶⻍辶⻎辶⻏邑⻐钅⻑長⻒镸⻓长⻔门⻕𨸏⻖阝⻗雨⻘青⻙韦⻚页⻛风⻜飞⻝食⻞𩙿⻟飠⻠饣⻡𩠐⻢马⻣骨⻤鬼⻥鱼⻦鸟⻧卤⻨麦⻩黄⻪黾⻫斉⻬齐⻭歯⻮齿⻯竜⻰龙⻱龜⻲亀⻳龟';

const TABLE = new Map<string, string>();
const chars = [...SUPPLEMENT];
for (let i = 0; i + 1 < chars.length; i += 2) TABLE.set(chars[i], chars[i + 1]);

/**
 * PDFs printed by common tools map glyphs to radical code points (⼀, ⻛) instead of the ideographs;
 * search and reading aloud need the real characters. Only these two blocks are touched: NFKC over
 * the whole text would turn full-width punctuation into ASCII.
 */
export function mapRadicals(text: string): string {
  return text.replace(/[\u2e80-\u2eff\u2f00-\u2fdf]/g, (ch) => {
    const c = ch.charCodeAt(0);
    if (c >= 0x2f00) return c <= 0x2fd5 ? ch.normalize('NFKC') : ch; // Kangxi radicals decompose to ideographs
    return TABLE.get(ch) ?? ch;
  });
}
