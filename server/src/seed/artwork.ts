/**
 * Which drawing shows each demo good, class and category.
 */
import type { Artwork } from '../domains/pictures/artwork.js';

/**
 * A pattern paired with the drawing it selects. Patterns may match anywhere in the tested text
 * unless they anchor themselves, so a narrow word must stand before a broader one it contains. In
 * class 0203 the 番茄 rule gives the same drawing as the class, yet it must stay ahead of 茄, or
 * tomatoes would come out as eggplant. Keep the patterns free of the g flag: these objects are
 * shared by all calls, and a global pattern remembers its position between tests.
 */
type Rule = [word: RegExp, art: Artwork];

/**
 * Each class's drawing, by class code, and the words of its goods' names that
 * call for another drawing (first match wins). The drawing of the class is
 * also that of its goods no word picks out.
 */
export const classArtwork: Record<string, { art: Artwork; words?: Rule[] }> = {
  '0101': { art: 'red-apple', words: [[/青苹果|王林|黄金|黄元帅/, 'green-apple']] },
  '0102': { art: 'tangerine', words: [[/青柠|柚/, 'lime'], [/柠檬/, 'lemon']] },
  '0103': {
    art: 'banana',
    words: [[/芒/, 'mango'], [/榴莲/, 'durian'], [/凤梨/, 'pineapple'], [/火龙果/, 'dragon-fruit'], [/牛油果/, 'avocado'], [/椰/, 'coconut']],
  },
  '0104': { art: 'grapes', words: [[/草莓/, 'strawberry'], [/车厘子/, 'cherries'], [/蓝莓/, 'blueberries']] },
  '0201': { art: 'leafy-green', words: [[/西芹/, 'herb']] },
  '0202': {
    art: 'carrot',
    words: [[/土豆/, 'potato'], [/山药|姜/, 'ginger-root'], [/莲藕/, 'lotus'], [/红薯/, 'roasted-sweet-potato'], [/蒜/, 'garlic']],
  },
  '0203': {
    art: 'tomato',
    words: [[/番茄/, 'tomato'], [/黄瓜|西葫芦/, 'cucumber'], [/茄/, 'eggplant'], [/青椒/, 'bell-pepper'], [/南瓜|冬瓜/, 'melon']],
  },
  '0204': { art: 'mushroom', words: [[/香菇|杏鲍菇|平菇/, 'brown-mushroom']] },
  '0301': { art: 'cut-of-meat', words: [[/五花/, 'bacon'], [/肋排/, 'meat-on-bone']] },
  '0302': { art: 'cut-of-meat', words: [[/腱子/, 'meat-on-bone'], [/肉卷/, 'bacon']] },
  '0303': { art: 'poultry-leg', words: [[/三黄鸡/, 'chicken']] },
  '0304': { art: 'egg', words: [[/土鸡蛋|鹌鹑蛋/, 'nest-with-eggs']] },
  '0401': { art: 'glass-of-milk' },
  '0402': { art: 'bowl-with-spoon' },
  '0403': { art: 'cheese-wedge', words: [[/黄油/, 'butter'], [/奶油/, 'glass-of-milk']] },
  '0404': { art: 'bread', words: [[/法式/, 'croissant'], [/蛋糕/, 'shortcake']] },
  '0501': { art: 'cooked-rice' },
  '0502': { art: 'sheaf-of-rice', words: [[/面$/, 'steaming-bowl']] },
  '0503': { art: 'olive', words: [[/花生/, 'peanuts'], [/葵花/, 'sunflower'], [/大豆/, 'beans']] },
  '0504': { art: 'jar', words: [[/蚝油/, 'oyster'], [/辣椒/, 'hot-pepper'], [/盐|糖|鸡精/, 'salt']] },
  '0601': { art: 'cookie', words: [[/派/, 'pie'], [/威化/, 'waffle']] },
  '0602': { art: 'chestnut', words: [[/瓜子/, 'sunflower'], [/巴旦木/, 'peanuts']] },
  '0603': { art: 'chocolate-bar', words: [[/奶糖/, 'candy'], [/棒棒糖/, 'lollipop']] },
  '0604': { art: 'popcorn', words: [[/薯片/, 'potato'], [/雪饼/, 'rice-cracker'], [/虾/, 'fried-shrimp']] },
  '0701': { art: 'droplet' },
  '0702': { art: 'beverage-box', words: [[/冰红茶/, 'cup-with-straw'], [/花茶/, 'teapot'], [/奶茶/, 'bubble-tea']] },
  '0703': { art: 'cup-with-straw', words: [[/汽水|气泡水/, 'tropical-drink']] },
  '0704': { art: 'beer-mug' },
  '0705': { art: 'hot-beverage', words: [[/红茶/, 'teapot'], [/燕麦|芝麻糊/, 'bowl-with-spoon']] },
  '0801': { art: 'dumpling' },
  '0802': { art: 'dango' },
  '0803': { art: 'ice-cream', words: [[/甜筒/, 'soft-ice-cream'], [/巧克力/, 'chocolate-bar'], [/冰棒/, 'ice']] },
  '0804': { art: 'flatbread', words: [[/包/, 'dumpling'], [/鱼丸/, 'oden']] },
  '0901': { art: 'roll-of-paper' },
  '0902': { art: 'lotion-bottle', words: [[/皂粉/, 'soap'], [/洗洁精/, 'bubbles']] },
  '0903': {
    art: 'cooking',
    words: [[/保鲜膜/, 'roll-of-paper'], [/垃圾袋/, 'wastebasket'], [/海绵|百洁布/, 'sponge'], [/汤锅/, 'pot-of-food']],
  },
  '1001': { art: 'lotion-bottle' },
  '1002': { art: 'toothbrush', words: [[/牙膏/, 'tooth'], [/漱口水/, 'bubbles']] },
  '1003': { art: 'shower', words: [[/香皂/, 'soap'], [/沐浴/, 'lotion-bottle']] },
  '1004': { art: 'lotion-bottle', words: [[/洁面/, 'bubbles'], [/唇膏/, 'lipstick']] },
};

/** Each top-level category's drawing, by code. */
export const categoryArtwork: Record<string, Artwork> = {
  '01': 'red-apple', '02': 'broccoli', '03': 'cut-of-meat', '04': 'glass-of-milk', '05': 'sheaf-of-rice',
  '06': 'cookie', '07': 'beverage-box', '08': 'ice-cream', '09': 'basket', '10': 'soap',
};

/** The drawing of a good, from its name and class. */
export function goodArtwork(name: string, classCode: string): Artwork {
  // The code is matched exactly as a string, leading zero included: '0203' finds an entry, '203'
  // does not.
  const cls = classArtwork[classCode];
  // The table's type accepts any string as a key, so a class without an entry shows up only here,
  // at run time. A new class needs its entry in the table before its goods can be drawn.
  if (!cls) throw new Error(`no drawing for the goods of class ${classCode}`);
  // Only the text before the first space is tested, so words after it cannot pick a drawing, and a
  // pattern ending in $ means the end of this part. In class 0502, '挂面 1kg' becomes '挂面', which
  // /面$/ matches; the full name would not match. A name without a space is tested whole.
  const short = name.split(' ')[0];
  // Both a class without rules and a name that no rule matches end as undefined here and fall back
  // to the class drawing. In class 0203, '长茄子' passes over 番茄 and 黄瓜|西葫芦, then matches 茄 and gives
  // 'eggplant'.
  return cls.words?.find(([word]) => word.test(short))?.[1] ?? cls.art;
}
