// The car catalogue: brands of the Chinese market with their series, typical used-car prices
// (`priceMin`, the lower end seen on the used market) and new-car guide price ranges, all in 万.
// Pictures are our own drawings chosen by body type and colour; badges are lettered tiles.

export type Body = 'sedan' | 'suv' | 'mpv' | 'hatchback' | 'pickup' | 'coupe'
/**
 * A new colour does not compile until the `paint` record in artwork.ts has a triple for it, and it
 * also needs an entry in the `colours` list there, which the compiler does not ask for. The word
 * itself goes into the gradient ids of the drawing, as in `paint-sedan-white`, and nothing escapes
 * it on the way, so it has to stay free of spaces, quotes and brackets that would break a
 * `url(#...)` reference or an XML attribute.
 */
export type Colour = 'white' | 'black' | 'silver' | 'red' | 'blue' | 'grey' | 'green' | 'orange'

/** name, body, colour, used price, new price from, new price to */
export type SeriesSeed = [string, Body, Colour, number, number, number]

/**
 * The series are nested in their brand instead of pointing to it by a key, so a series cannot be
 * left without a brand, and moving one means moving its row. A series name is unique just within
 * its brand: a few short names occur under two brands here, so a lookup by series name alone can
 * find the wrong car. Code that needs one particular series has to go by brand and name together.
 */
export interface BrandSeed {
  /**
   * A plain ASCII form of the brand for places where the Chinese name is awkward: lower-case
   * letters, with a hyphen between words. The slugs in the list are all different, but the type is
   * a bare string and checks neither that nor the spelling, so a duplicate or a capital letter in
   * a new entry would compile. Compare a new slug with the existing ones by hand.
   */
  slug: string
  /**
   * The name as it is shown to people, mostly in Chinese characters, with a few brands that are
   * written in Latin letters and keep their own capitals. It cannot be worked out from the slug,
   * nor the slug from it, which is why both are stored.
   */
  name: string
  /**
   * One to three capital letters, the range that `badgeSvg` has sizes for: one letter is drawn at
   * 46, two at 38, three at 30. A fourth letter would still be drawn at 30 and take up more of the
   * 88-unit tile, so keep to three. The letters are stored because they follow no single rule:
   * some abbreviate the slug, others come from the Chinese name. No two brands in the list share
   * the same letters.
   */
  badge: string
  /**
   * Rows are tuples, read by position. The compiler catches a body and a colour that are swapped,
   * since their unions have no word in common, but the last three places are all plain numbers and
   * an exchange of them passes unnoticed. As 万 is ten thousand, a row ending in 6.5, 7.98, 17.58
   * means 65,000 yuan used and 79,800 to 175,800 yuan new. A price typed in yuan would compile too
   * and be ten thousand times too high.
   */
  series: SeriesSeed[]
}

/**
 * In each row the three prices rise from left to right: the used price lies below the lowest new
 * price, and that one below the highest. Nothing checks this when a row is added, so compare the
 * numbers by eye. Names made of digits are quoted on purpose, as some start with zeros that a
 * number would lose. Body and colour choose the drawing, so rows with the same pair, such as the
 * many white suvs, share one picture, and a new row needs no artwork as long as it uses existing
 * words.
 */
export const brands: BrandSeed[] = [
  { slug: 'byd', name: '比亚迪', badge: 'BYD', series: [
    ['秦PLUS', 'sedan', 'white', 6.5, 7.98, 17.58],
    ['汉', 'sedan', 'black', 13.8, 16.98, 25.98],
    ['宋PLUS', 'suv', 'blue', 10.2, 12.98, 18.98],
    ['元PLUS', 'suv', 'green', 8.6, 11.98, 14.78],
    ['海豚', 'hatchback', 'orange', 6.8, 9.98, 13.98],
    ['唐', 'suv', 'grey', 15.5, 17.98, 28.98],
    ['海豹', 'sedan', 'blue', 14.6, 17.98, 28.98],
  ] },
  { slug: 'geely', name: '吉利', badge: 'GL', series: [
    ['星越L', 'suv', 'silver', 10.8, 13.72, 17.52],
    ['帝豪', 'sedan', 'white', 4.2, 6.89, 9.79],
    ['博越L', 'suv', 'grey', 8.9, 11.57, 16.27],
    ['星瑞', 'sedan', 'blue', 7.6, 10.87, 14.27],
  ] },
  { slug: 'geely-galaxy', name: '吉利银河', badge: 'YH', series: [
    ['L6', 'sedan', 'silver', 6.9, 8.98, 12.98],
    ['L7', 'suv', 'white', 9.6, 12.58, 17.38],
    ['E5', 'suv', 'green', 9.1, 10.98, 14.58],
  ] },
  { slug: 'changan', name: '长安', badge: 'CA', series: [
    ['CS75PLUS', 'suv', 'red', 7.8, 10.49, 15.49],
    ['逸动', 'sedan', 'silver', 4.5, 6.99, 10.99],
    ['UNI-K', 'suv', 'black', 11.2, 14.89, 18.69],
    ['CS55PLUS', 'suv', 'white', 6.4, 8.69, 12.99],
  ] },
  { slug: 'deepal', name: '深蓝', badge: 'SL', series: [
    ['SL03', 'sedan', 'blue', 10.2, 15.39, 20.39],
    ['S7', 'suv', 'grey', 11.6, 14.99, 20.29],
    ['G318', 'suv', 'green', 15.4, 17.59, 22.79],
  ] },
  { slug: 'haval', name: '哈弗', badge: 'HF', series: [
    ['H6', 'suv', 'white', 7.2, 9.89, 15.49],
    ['大狗', 'suv', 'green', 10.1, 12.99, 16.99],
    ['H9', 'suv', 'black', 17.5, 20.49, 25.99],
    ['枭龙MAX', 'suv', 'silver', 11.4, 13.98, 16.98],
  ] },
  { slug: 'great-wall', name: '长城', badge: 'GW', series: [
    ['炮', 'pickup', 'grey', 8.6, 9.78, 21.98],
    ['山海炮', 'pickup', 'orange', 16.2, 18.98, 26.98],
    ['金刚炮', 'pickup', 'white', 6.1, 7.58, 11.38],
  ] },
  { slug: 'tank', name: '坦克', badge: 'TK', series: [
    ['300', 'suv', 'green', 17.2, 19.98, 25.98],
    ['400', 'suv', 'black', 24.6, 28.5, 33.5],
    ['500', 'suv', 'silver', 28.8, 33.5, 39.8],
  ] },
  { slug: 'wey', name: 'WEY', badge: 'WEY', series: [
    ['蓝山', 'suv', 'blue', 20.8, 26.98, 32.98],
    ['摩卡', 'suv', 'grey', 11.5, 17.58, 24.28],
    ['高山', 'mpv', 'black', 27.6, 32.98, 37.98],
  ] },
  { slug: 'chery', name: '奇瑞', badge: 'QR', series: [
    ['瑞虎8', 'suv', 'silver', 6.9, 8.99, 15.49],
    ['艾瑞泽8', 'sedan', 'red', 7.5, 9.99, 14.99],
    ['瑞虎7', 'suv', 'white', 6.2, 8.99, 12.99],
    ['艾瑞泽5', 'sedan', 'blue', 3.9, 6.29, 8.89],
  ] },
  { slug: 'jetour', name: '捷途', badge: 'JT', series: [
    ['旅行者', 'suv', 'green', 11.6, 13.99, 17.99],
    ['大圣', 'suv', 'orange', 7.8, 9.99, 13.49],
    ['X70', 'suv', 'grey', 5.2, 7.99, 12.29],
  ] },
  { slug: 'volkswagen', name: '大众', badge: 'VW', series: [
    ['朗逸', 'sedan', 'white', 7.8, 11.59, 15.99],
    ['帕萨特', 'sedan', 'black', 12.6, 18.09, 24.99],
    ['途观L', 'suv', 'silver', 14.8, 21.58, 29.98],
    ['速腾', 'sedan', 'grey', 8.9, 12.99, 17.49],
    ['迈腾', 'sedan', 'blue', 13.2, 18.99, 26.39],
    ['探岳', 'suv', 'white', 12.4, 18.89, 26.39],
    ['ID.4', 'suv', 'blue', 9.6, 14.99, 23.99],
  ] },
  { slug: 'toyota', name: '丰田', badge: 'TY', series: [
    ['卡罗拉', 'sedan', 'silver', 8.1, 11.98, 15.98],
    ['凯美瑞', 'sedan', 'white', 13.5, 17.18, 26.98],
    ['RAV4荣放', 'suv', 'grey', 14.2, 17.58, 26.08],
    ['汉兰达', 'suv', 'black', 20.6, 24.88, 34.88],
    ['赛那', 'mpv', 'white', 27.5, 30.98, 41.18],
    ['亚洲龙', 'sedan', 'red', 15.1, 19.98, 27.98],
  ] },
  { slug: 'honda', name: '本田', badge: 'HD', series: [
    ['思域', 'sedan', 'red', 9.8, 12.99, 17.99],
    ['雅阁', 'sedan', 'black', 13.6, 17.98, 25.98],
    ['CR-V', 'suv', 'silver', 14.3, 18.59, 27.69],
    ['奥德赛', 'mpv', 'white', 21.5, 25.98, 34.98],
    ['飞度', 'hatchback', 'orange', 5.6, 8.18, 10.68],
  ] },
  { slug: 'nissan', name: '日产', badge: 'NS', series: [
    ['轩逸', 'sedan', 'white', 6.7, 9.98, 15.49],
    ['天籁', 'sedan', 'black', 11.8, 17.98, 26.98],
    ['奇骏', 'suv', 'grey', 13.1, 18.99, 26.39],
    ['逍客', 'suv', 'blue', 9.6, 13.99, 19.99],
  ] },
  { slug: 'mazda', name: '马自达', badge: 'MZ', series: [
    ['3昂克赛拉', 'hatchback', 'red', 7.6, 11.29, 15.49],
    ['CX-5', 'suv', 'red', 10.8, 15.98, 22.58],
    ['CX-50', 'suv', 'grey', 14.6, 17.28, 22.98],
  ] },
  { slug: 'buick', name: '别克', badge: 'BK', series: [
    ['英朗', 'sedan', 'silver', 6.5, 10.99, 13.99],
    ['君越', 'sedan', 'black', 13.8, 22.49, 30.99],
    ['GL8', 'mpv', 'black', 19.6, 23.29, 52.99],
    ['昂科威', 'suv', 'white', 14.2, 21.99, 30.99],
  ] },
  { slug: 'chevrolet', name: '雪佛兰', badge: 'XF', series: [
    ['科鲁泽', 'sedan', 'blue', 5.2, 9.99, 12.99],
    ['迈锐宝XL', 'sedan', 'grey', 9.6, 16.99, 22.99],
    ['探界者', 'suv', 'white', 11.5, 17.99, 24.99],
  ] },
  { slug: 'cadillac', name: '凯迪拉克', badge: 'KD', series: [
    ['CT5', 'sedan', 'black', 18.6, 24.97, 29.97],
    ['XT5', 'suv', 'white', 21.5, 30.17, 39.97],
    ['XT4', 'suv', 'red', 15.2, 27.97, 31.97],
  ] },
  { slug: 'ford', name: '福特', badge: 'FT', series: [
    ['蒙迪欧', 'sedan', 'grey', 12.5, 17.98, 22.98],
    ['锐际', 'suv', 'blue', 13.8, 17.98, 23.98],
    ['探险者', 'suv', 'black', 22.6, 29.28, 37.28],
    ['Ranger', 'pickup', 'orange', 15.8, 16.98, 23.98],
  ] },
  { slug: 'jeep', name: 'Jeep', badge: 'J', series: [
    ['牧马人', 'suv', 'green', 33.6, 42.99, 56.99],
    ['大切诺基', 'suv', 'black', 32.5, 46.99, 58.99],
    ['指南者', 'suv', 'red', 9.8, 16.98, 23.98],
  ] },
  { slug: 'bmw', name: '宝马', badge: 'BM', series: [
    ['3系', 'sedan', 'blue', 22.8, 29.99, 40.99],
    ['5系', 'sedan', 'black', 33.5, 43.99, 57.99],
    ['X1', 'suv', 'white', 21.6, 29.99, 36.99],
    ['X3', 'suv', 'grey', 30.2, 39.99, 50.99],
    ['X5', 'suv', 'black', 52.0, 66.9, 83.9],
  ] },
  { slug: 'mercedes', name: '奔驰', badge: 'BZ', series: [
    ['C级', 'sedan', 'silver', 25.6, 33.42, 39.99],
    ['E级', 'sedan', 'black', 34.8, 44.01, 54.83],
    ['GLC', 'suv', 'white', 35.1, 42.96, 52.56],
    ['A级', 'sedan', 'red', 15.8, 22.9, 27.09],
    ['GLE', 'suv', 'black', 58.0, 72.38, 93.68],
  ] },
  { slug: 'audi', name: '奥迪', badge: 'AD', series: [
    ['A4L', 'sedan', 'grey', 21.8, 32.18, 40.08],
    ['A6L', 'sedan', 'black', 30.5, 42.79, 65.68],
    ['Q5L', 'suv', 'white', 29.6, 40.98, 49.98],
    ['Q3', 'suv', 'blue', 19.2, 27.78, 34.98],
  ] },
  { slug: 'lexus', name: '雷克萨斯', badge: 'LX', series: [
    ['ES', 'sedan', 'silver', 25.6, 29.99, 48.19],
    ['RX', 'suv', 'white', 40.5, 46.99, 69.99],
    ['NX', 'suv', 'grey', 26.8, 30.9, 45.5],
  ] },
  { slug: 'volvo', name: '沃尔沃', badge: 'VV', series: [
    ['S60', 'sedan', 'blue', 19.5, 27.99, 37.99],
    ['XC60', 'suv', 'silver', 27.8, 36.39, 50.89],
    ['XC90', 'suv', 'black', 44.5, 62.89, 83.69],
  ] },
  { slug: 'land-rover', name: '路虎', badge: 'LR', series: [
    ['揽胜极光L', 'suv', 'white', 21.5, 32.98, 45.38],
    ['发现运动版', 'suv', 'grey', 20.8, 33.88, 46.98],
    ['卫士', 'suv', 'green', 60.5, 68.88, 126.0],
  ] },
  { slug: 'porsche', name: '保时捷', badge: 'PS', series: [
    ['Macan', 'suv', 'red', 45.0, 57.8, 89.8],
    ['Cayenne', 'suv', 'black', 78.0, 95.8, 182.0],
    ['Taycan', 'sedan', 'blue', 58.0, 88.8, 189.8],
    ['911', 'coupe', 'orange', 115.0, 134.8, 299.0],
  ] },
  { slug: 'tesla', name: '特斯拉', badge: 'TSL', series: [
    ['Model3', 'sedan', 'white', 18.9, 23.19, 33.59],
    ['ModelY', 'suv', 'grey', 21.2, 24.99, 35.49],
  ] },
  { slug: 'xiaomi', name: '小米', badge: 'MI', series: [
    ['SU7', 'sedan', 'green', 20.5, 21.59, 29.99],
    ['YU7', 'suv', 'orange', 24.6, 25.35, 32.99],
  ] },
  { slug: 'li-auto', name: '理想', badge: 'LI', series: [
    ['L6', 'suv', 'grey', 21.5, 24.98, 27.98],
    ['L7', 'suv', 'silver', 25.8, 30.18, 35.98],
    ['L8', 'suv', 'white', 28.9, 33.98, 39.98],
    ['L9', 'suv', 'black', 35.6, 40.98, 45.98],
    ['MEGA', 'mpv', 'silver', 45.0, 52.98, 55.98],
  ] },
  { slug: 'nio', name: '蔚来', badge: 'NIO', series: [
    ['ET5', 'sedan', 'blue', 19.8, 29.8, 35.6],
    ['ES6', 'suv', 'white', 24.5, 33.8, 39.6],
    ['ES8', 'suv', 'black', 36.5, 49.8, 59.8],
    ['EC6', 'suv', 'red', 25.6, 35.98, 41.38],
  ] },
  { slug: 'xpeng', name: '小鹏', badge: 'XP', series: [
    ['P7', 'sedan', 'silver', 13.5, 20.99, 33.99],
    ['G6', 'suv', 'blue', 15.6, 20.49, 27.69],
    ['G9', 'suv', 'white', 20.1, 26.39, 35.99],
    ['MONA', 'sedan', 'green', 10.2, 11.98, 15.58],
  ] },
  { slug: 'aito', name: '问界', badge: 'WJ', series: [
    ['M5', 'suv', 'blue', 19.6, 24.98, 31.98],
    ['M7', 'suv', 'grey', 21.8, 24.98, 32.98],
    ['M9', 'suv', 'black', 41.5, 46.98, 56.98],
  ] },
  { slug: 'leapmotor', name: '零跑', badge: 'LP', series: [
    ['C11', 'suv', 'white', 10.8, 14.98, 19.98],
    ['C10', 'suv', 'green', 10.5, 12.88, 16.98],
    ['T03', 'hatchback', 'orange', 3.2, 4.99, 6.99],
    ['C16', 'suv', 'silver', 13.2, 15.58, 18.58],
  ] },
  { slug: 'zeekr', name: '极氪', badge: 'JK', series: [
    ['001', 'hatchback', 'grey', 20.5, 25.9, 32.9],
    ['007', 'sedan', 'white', 17.8, 20.99, 29.99],
    ['7X', 'suv', 'green', 20.1, 22.99, 26.99],
    ['009', 'mpv', 'black', 36.0, 43.99, 58.8],
  ] },
  { slug: 'lynk', name: '领克', badge: 'LK', series: [
    ['03', 'sedan', 'blue', 8.9, 11.88, 17.48],
    ['01', 'suv', 'grey', 10.5, 15.08, 21.28],
    ['08', 'suv', 'white', 16.6, 19.98, 25.88],
    ['09', 'suv', 'black', 20.5, 26.59, 33.99],
  ] },
  { slug: 'hongqi', name: '红旗', badge: 'HQ', series: [
    ['H5', 'sedan', 'red', 10.6, 15.98, 20.98],
    ['H9', 'sedan', 'black', 24.8, 30.98, 53.98],
    ['HS5', 'suv', 'white', 12.9, 18.58, 24.58],
    ['E-HS9', 'suv', 'silver', 32.0, 50.98, 77.98],
  ] },
  { slug: 'fangchengbao', name: '方程豹', badge: 'FCB', series: [
    ['豹5', 'suv', 'grey', 20.2, 23.98, 30.28],
    ['钛3', 'suv', 'green', 12.5, 13.58, 16.58],
  ] },
  { slug: 'wuling', name: '五菱', badge: 'WL', series: [
    ['宏光MINIEV', 'hatchback', 'green', 2.1, 3.28, 5.98],
    ['缤果', 'hatchback', 'orange', 4.3, 5.68, 8.28],
    ['星光', 'sedan', 'silver', 6.8, 8.38, 10.58],
    ['凯捷', 'mpv', 'white', 7.2, 9.98, 13.98],
  ] },
  { slug: 'baojun', name: '宝骏', badge: 'BJ', series: [
    ['悦也', 'suv', 'blue', 5.1, 6.98, 8.98],
    ['云朵', 'hatchback', 'white', 6.2, 7.98, 10.38],
    ['510', 'suv', 'red', 3.1, 5.28, 7.28],
  ] },
  { slug: 'mg', name: 'MG', badge: 'MG', series: [
    ['5', 'sedan', 'red', 4.6, 6.79, 10.19],
    ['ONE', 'suv', 'grey', 6.2, 9.38, 12.98],
    ['4', 'hatchback', 'orange', 7.1, 9.98, 15.98],
    ['7', 'sedan', 'black', 10.8, 13.98, 19.58],
    ['Cyberster', 'coupe', 'red', 28.0, 31.98, 35.98],
  ] },
  { slug: 'roewe', name: '荣威', badge: 'RW', series: [
    ['i5', 'sedan', 'white', 3.6, 5.99, 8.49],
    ['RX5', 'suv', 'silver', 5.9, 8.98, 13.98],
    ['D7', 'sedan', 'blue', 9.5, 11.98, 15.98],
  ] },
  { slug: 'maxus', name: '上汽大通', badge: 'DT', series: [
    ['G10', 'mpv', 'silver', 9.8, 13.98, 22.58],
    ['MIFA9', 'mpv', 'black', 21.5, 26.99, 35.99],
    ['T90', 'pickup', 'white', 11.2, 14.18, 21.98],
  ] },
  { slug: 'trumpchi', name: '传祺', badge: 'CQ', series: [
    ['GS8', 'suv', 'black', 14.2, 17.98, 26.98],
    ['M8', 'mpv', 'silver', 16.5, 18.98, 33.98],
    ['影豹', 'hatchback', 'orange', 8.3, 11.98, 13.98],
    ['E9', 'mpv', 'white', 26.5, 32.98, 38.98],
  ] },
  { slug: 'aion', name: '埃安', badge: 'AI', series: [
    ['S', 'sedan', 'white', 7.8, 12.98, 16.98],
    ['Y', 'suv', 'green', 7.2, 9.98, 15.98],
    ['V', 'suv', 'grey', 11.2, 14.98, 20.98],
  ] },
  { slug: 'hyundai', name: '现代', badge: 'XD', series: [
    ['伊兰特', 'sedan', 'silver', 6.2, 9.98, 14.58],
    ['途胜L', 'suv', 'grey', 10.1, 14.98, 20.58],
    ['索纳塔', 'sedan', 'black', 9.8, 14.98, 20.08],
  ] },
  { slug: 'kia', name: '起亚', badge: 'QY', series: [
    ['K3', 'sedan', 'white', 5.9, 9.98, 13.99],
    ['K5凯酷', 'sedan', 'red', 10.5, 15.98, 21.68],
    ['智跑', 'suv', 'blue', 8.6, 13.98, 18.98],
  ] },
  { slug: 'skoda', name: '斯柯达', badge: 'SK', series: [
    ['明锐', 'sedan', 'green', 6.2, 11.29, 15.99],
    ['速派', 'sedan', 'black', 10.8, 17.99, 23.69],
    ['柯迪亚克', 'suv', 'white', 12.5, 19.99, 26.19],
  ] },
  { slug: 'smart', name: 'smart', badge: 'S', series: [
    ['精灵#1', 'suv', 'orange', 14.5, 19.49, 24.99],
    ['精灵#3', 'coupe', 'grey', 17.2, 20.99, 26.99],
  ] },
]
