import { Random } from '../random.js';

/**
 * The outside retailer's online catalogue, as our server passes it on. The reference server holds
 * a fixture of it: a fixed tree, and products and prices drawn from a seeded generator, so every
 * start serves the same catalogue without reading or storing anything.
 */
export interface WalCategory {
  categoryId: number;
  categoryOnlineDesc: string;
  /** Picture path on the retailer's image server. */
  imageUri: string;
  categoryOnline?: WalCategory[];
}

export interface WalProduct {
  id: number;
  name: string;
  desc: string;
  unit: string;
  price: number;
  originalPrice: number;
  /** Picture path on the retailer's image server, under "/image/product/". */
  imageUri: string;
}

interface TopPlan {
  name: string;
  hue: number;
  units: string[];
  specs: string[];
  /** Price range in fen. */
  price: [number, number];
  subs: [string, string[]][];
}

const TREE: TopPlan[] = [
  {
    name: '新鲜水果',
    hue: 20,
    units: ['盒', '斤', '袋'],
    specs: ['500g', '1kg', '2斤装', '精选装'],
    price: [590, 6990],
    subs: [
      ['进口水果', ['车厘子', '牛油果', '奇异果']],
      ['国产水果', ['苹果', '柑橘', '葡萄']],
      ['果切果盘', ['鲜切水果', '果盘', '水果捞']],
    ],
  },
  {
    name: '蔬菜菌菇',
    hue: 110,
    units: ['斤', '份', '袋'],
    specs: ['300g', '500g', '约1斤', '家庭装'],
    price: [190, 1990],
    subs: [
      ['叶菜类', ['菠菜', '生菜', '油麦菜']],
      ['根茎类', ['土豆', '胡萝卜', '山药']],
      ['菌菇类', ['香菇', '金针菇', '杏鲍菇']],
    ],
  },
  {
    name: '肉禽蛋品',
    hue: 5,
    units: ['份', '盒', '斤'],
    specs: ['300g', '500g', '1kg', '冷鲜装'],
    price: [990, 8990],
    subs: [
      ['猪肉', ['五花肉', '排骨', '里脊']],
      ['牛羊肉', ['牛腱', '羊排', '肥牛卷']],
      ['禽蛋', ['鸡蛋', '鸭蛋', '鹌鹑蛋']],
    ],
  },
  {
    name: '海鲜水产',
    hue: 200,
    units: ['份', '只', '斤'],
    specs: ['250g', '500g', '鲜活', '冰鲜装'],
    price: [1290, 12990],
    subs: [
      ['鱼类', ['鲈鱼', '三文鱼', '带鱼']],
      ['虾蟹', ['基围虾', '大闸蟹', '小龙虾']],
      ['贝类', ['扇贝', '花蛤', '生蚝']],
    ],
  },
  {
    name: '乳品烘焙',
    hue: 45,
    units: ['盒', '瓶', '个'],
    specs: ['250ml', '950ml', '6杯装', '早餐装'],
    price: [350, 4590],
    subs: [
      ['牛奶', ['纯牛奶', '鲜牛奶', '低脂奶']],
      ['酸奶', ['原味酸奶', '果粒酸奶', '希腊酸奶']],
      ['面包糕点', ['吐司', '蛋糕', '蛋挞']],
    ],
  },
  {
    name: '粮油调味',
    hue: 35,
    units: ['袋', '瓶', '桶'],
    specs: ['500g', '5kg', '1.8L', '500ml'],
    price: [450, 15990],
    subs: [
      ['米面', ['大米', '面粉', '挂面']],
      ['食用油', ['花生油', '菜籽油', '橄榄油']],
      ['调味品', ['酱油', '香醋', '食盐']],
    ],
  },
  {
    name: '酒水饮料',
    hue: 190,
    units: ['瓶', '箱', '罐'],
    specs: ['330ml', '550ml', '12瓶装', '24罐装'],
    price: [200, 29900],
    subs: [
      ['饮用水', ['矿泉水', '纯净水', '苏打水']],
      ['果汁茶饮', ['橙汁', '绿茶', '奶茶']],
      ['酒类', ['啤酒', '红酒', '黄酒']],
    ],
  },
  {
    name: '休闲零食',
    hue: 300,
    units: ['袋', '罐', '盒'],
    specs: ['100g', '200g', '量贩装', '礼盒装'],
    price: [390, 9990],
    subs: [
      ['坚果炒货', ['核桃', '开心果', '瓜子']],
      ['饼干膨化', ['苏打饼干', '薯片', '虾条']],
      ['糖果巧克力', ['巧克力', '软糖', '棒棒糖']],
    ],
  },
  {
    name: '冷冻速食',
    hue: 230,
    units: ['袋', '盒', '桶'],
    specs: ['400g', '1kg', '6个装', '家庭装'],
    price: [590, 5990],
    subs: [
      ['速冻面点', ['水饺', '汤圆', '馄饨']],
      ['方便速食', ['方便面', '自热火锅', '速食粥']],
      ['冰淇淋', ['雪糕', '冰淇淋杯', '冰棍']],
    ],
  },
  {
    name: '日用百货',
    hue: 260,
    units: ['包', '瓶', '提'],
    specs: ['3层10卷', '2kg', '500ml', '补充装'],
    price: [690, 8990],
    subs: [
      ['纸品湿巾', ['抽纸', '卷纸', '湿巾']],
      ['清洁用品', ['洗衣液', '洗洁精', '消毒液']],
      ['个人护理', ['牙膏', '洗发水', '沐浴露']],
    ],
  },
];

const BRANDS = [
  '佳选',
  '惠邻',
  '鲜享',
  '田园记',
  '家佳乐',
  '金穗',
  '晨光',
  '绿源',
  '海之味',
  '原野',
  '好时光',
  '乡味',
  '臻品',
  '优鲜',
  '百味',
  '康乐',
  '农家乐',
  '福满',
  '悦享',
  '清泉',
];
const DESCRIPTIONS = ['产地直采', '新鲜到货', '品质之选', '人气热卖', '家庭常备', '限时特惠'];

export const PRODUCTS_PER_LEAF = 20;
/** Products of a leaf share a few pictures, as products of one kind do in a real catalogue. */
export const PICTURES_PER_LEAF = 4;

export interface Catalogue {
  tree: WalCategory[];
  /** The products of each category, its sub-categories' included, in catalogue order. */
  productsUnder: Map<number, WalProduct[]>;
  /** What each retailer picture shows, by its path. */
  pictures: Map<string, { kind: 'top' | 'category' | 'product'; hue: number; seed: number }>;
}

function build(): Catalogue {
  const productsUnder = new Map<number, WalProduct[]>();
  const pictures: Catalogue['pictures'] = new Map();
  const tree = TREE.map((top, t) => {
    const topId = 101 + t;
    const topUri = `t${topId}.jpg`;
    pictures.set(topUri, { kind: 'top', hue: top.hue, seed: topId });
    const underTop: WalProduct[] = [];
    const seconds = top.subs.map(([name, leaves], s) => {
      const secondId = topId * 10 + s + 1;
      const secondUri = `c${secondId}.jpg`;
      pictures.set(secondUri, { kind: 'category', hue: top.hue + s * 14, seed: secondId });
      const underSecond: WalProduct[] = [];
      const leafCategories = leaves.map((leaf, l) => {
        const leafId = secondId * 10 + l + 1;
        const leafUri = `c${leafId}.jpg`;
        const hue = top.hue + s * 14 + l * 6;
        pictures.set(leafUri, { kind: 'category', hue, seed: leafId });
        const r = new Random(leafId * 7919);
        const products = BRANDS.slice(0, PRODUCTS_PER_LEAF).map((brand, k): WalProduct => {
          const imageUri = `p${leafId}-${(k % PICTURES_PER_LEAF) + 1}.jpg`;
          pictures.set(imageUri, { kind: 'product', hue, seed: leafId * 10 + (k % PICTURES_PER_LEAF) });
          const price = Math.round(r.int(top.price[0], top.price[1]) / 10) * 10;
          return {
            id: leafId * 100 + k + 1,
            name: `${brand}${leaf} ${r.pick(top.specs)}`,
            desc: `${r.pick(DESCRIPTIONS)}，${leaf}`,
            unit: r.pick(top.units),
            price,
            originalPrice: r.chance(0.5) ? price + r.int(1, 5) * 100 : 0,
            imageUri,
          };
        });
        productsUnder.set(leafId, products);
        underSecond.push(...products);
        return { categoryId: leafId, categoryOnlineDesc: leaf, imageUri: leafUri };
      });
      productsUnder.set(secondId, underSecond);
      underTop.push(...underSecond);
      return { categoryId: secondId, categoryOnlineDesc: name, imageUri: secondUri, categoryOnline: leafCategories };
    });
    productsUnder.set(topId, underTop);
    return { categoryId: topId, categoryOnlineDesc: top.name, imageUri: topUri, categoryOnline: seconds };
  });
  return { tree, productsUnder, pictures };
}

let built: Catalogue | undefined;

/** Built on first use: a start that nobody gathers on costs nothing. */
export function catalogue(): Catalogue {
  built ??= build();
  return built;
}
