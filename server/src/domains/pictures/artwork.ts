/**
 * The artwork the shop's stand-in pictures are drawn with: Microsoft's Fluent
 * Emoji (flat style, MIT licence), as the Iconify package ships them. Only
 * the few drawings named here are kept, read once on first use, so the
 * server draws without network or picture files.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/** Every drawing a picture address may name. */
export const ARTWORK = [
  // fruit
  'red-apple', 'green-apple', 'tangerine', 'lemon', 'lime', 'banana', 'mango', 'melon', 'pineapple', 'watermelon',
  'avocado', 'coconut', 'grapes', 'strawberry', 'cherries', 'blueberries', 'peach', 'pear', 'kiwi-fruit',
  // fruit the artwork package has no drawing of: drawn here (OWN_DRAWINGS)
  'durian', 'dragon-fruit',
  // vegetables
  'leafy-green', 'broccoli', 'potato', 'carrot', 'roasted-sweet-potato', 'ginger-root', 'garlic', 'lotus', 'tomato',
  'cucumber', 'eggplant', 'bell-pepper', 'hot-pepper', 'brown-mushroom', 'mushroom', 'onion', 'ear-of-corn', 'herb',
  // meat, eggs, dairy, bakery
  'bacon', 'cut-of-meat', 'meat-on-bone', 'poultry-leg', 'chicken', 'egg', 'nest-with-eggs', 'glass-of-milk', 'cheese-wedge',
  'butter', 'bread', 'baguette-bread', 'cupcake', 'shortcake', 'croissant',
  // staples and seasoning
  'cooked-rice', 'sheaf-of-rice', 'steaming-bowl', 'jar', 'olive', 'peanuts', 'sunflower', 'beans', 'salt', 'oyster',
  'canned-food',
  // snacks and drinks
  'cookie', 'pie', 'waffle', 'chestnut', 'chocolate-bar', 'candy', 'lollipop', 'popcorn', 'rice-cracker', 'fried-shrimp',
  'droplet', 'cup-with-straw', 'beverage-box', 'teapot', 'bubble-tea', 'bottle-with-popping-cork', 'beer-mug',
  'clinking-beer-mugs', 'hot-beverage', 'bowl-with-spoon', 'tropical-drink',
  // frozen
  'dumpling', 'ice-cream', 'soft-ice-cream', 'ice', 'oden', 'flatbread', 'dango',
  // household and care
  'roll-of-paper', 'soap', 'bubbles', 'sponge', 'lotion-bottle', 'wastebasket', 'pot-of-food', 'cooking', 'tooth',
  'toothbrush', 'shower', 'bathtub', 'lipstick',
  // the shop itself
  'shopping-cart', 'shopping-bags', 'basket', 'wrapped-gift', 'delivery-truck', 'alarm-clock', 'glowing-star',
] as const;

export type Artwork = (typeof ARTWORK)[number];

const names = new Set<string>(ARTWORK);

export function isArtwork(name: string): name is Artwork {
  return names.has(name);
}

/** One drawing: its SVG body and the size of the box it is drawn in. */
export interface Drawing {
  body: string;
  width: number;
  height: number;
}

interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
  aliases?: Record<string, { parent: string }>;
}

let drawings: Map<Artwork, Drawing> | undefined;

/** Drawings of the shop's own, in the package's flat style and 32-unit box, for goods it has none of. */
const OWN_DRAWINGS: Partial<Record<Artwork, Drawing>> = {
  // A durian: an oval, green-gold husk covered in thorns, with its stalk.
  durian: {
    width: 32,
    height: 32,
    body:
      '<path fill="#6B8E23" d="M16 3l1.6 2.4L20 4l.6 2.8 2.8-.4-.4 2.8 2.8.6-1.4 2.4 2.4 1.6-2.4 1.6 1.4 2.4-2.8.6.4 2.8-2.8-.4L20 24l-2.4-1.4L16 25l-1.6-2.4L12 24l-.6-2.8-2.8.4.4-2.8-2.8-.6 1.4-2.4L5.2 14.2l2.4-1.6-1.4-2.4 2.8-.6-.4-2.8 2.8.4L12 4l2.4 1.4z" transform="translate(0 3)"/>' +
      '<ellipse cx="16" cy="17" rx="9" ry="10" fill="#B5A642"/>' +
      '<path fill="#8A7D2A" d="M11 11l1.5 2-2 1zm9 0l-1.5 2 2 1zm-4.5 3l1 2h-2zm-5 5l2 .5-1.5 1.5zm10 0l-2 .5 1.5 1.5zm-5 3l1 2h-2z"/>' +
      '<path fill="none" stroke="#5B3A1A" stroke-width="1.6" stroke-linecap="round" d="M16 7.5V3.5"/>',
  },
  // A red dragon fruit: a magenta oval with green-tipped scales, cut to show its red flesh and black seeds.
  'dragon-fruit': {
    width: 32,
    height: 32,
    body:
      '<ellipse cx="16" cy="17.5" rx="10" ry="11.5" fill="#E0218A"/>' +
      '<path fill="#7CB342" d="M16 3c1.5 2.5 1.5 4.5 0 6.5-1.5-2-1.5-4 0-6.5zm-8 6c2.8.5 4.3 1.8 4.6 4-2.7-.2-4.2-1.5-4.6-4zm16 0c-.4 2.5-1.9 3.8-4.6 4 .3-2.2 1.8-3.5 4.6-4zM5.5 19c2.6-1.1 4.6-.8 6 1-2.4 1-4.4.7-6-1zm21 0c-1.6 1.7-3.6 2-6 1 1.4-1.8 3.4-2.1 6-1zM10 27c1.4-2.3 3.2-3.1 5.2-2.3-1.4 2.1-3.1 2.9-5.2 2.3zm12 0c-2.1.6-3.8-.2-5.2-2.3 2-.8 3.8 0 5.2 2.3z"/>' +
      '<ellipse cx="16" cy="18" rx="5.5" ry="7" fill="#C2185B"/>' +
      '<g fill="#212121"><circle cx="14" cy="15" r=".7"/><circle cx="17.5" cy="14.5" r=".7"/><circle cx="15.5" cy="18" r=".7"/><circle cx="18.5" cy="19" r=".7"/><circle cx="13.5" cy="20.5" r=".7"/><circle cx="16.5" cy="22" r=".7"/></g>',
  },
};

/**
 * The drawings the shop uses, taken out of the artwork package's icon set
 * (some 9 MB of JSON for a few hundred KB of drawings). The server build
 * writes them beside the compiled server (`ARTWORK_FILE`), so a running shop
 * reads only those.
 */
export function extractArtwork(): Record<Artwork, Drawing> {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@iconify-json/fluent-emoji-flat/icons.json');
  const set = JSON.parse(fs.readFileSync(file, 'utf8')) as IconSet;
  const found = {} as Record<Artwork, Drawing>;
  for (const name of ARTWORK) {
    const own = OWN_DRAWINGS[name];
    if (own) {
      found[name] = own;
      continue;
    }
    const icon = set.icons[name] ?? set.icons[set.aliases?.[name]?.parent ?? ''];
    if (!icon) throw new Error(`the artwork package has no drawing "${name}"`);
    found[name] = { body: icon.body, width: icon.width ?? set.width ?? 16, height: icon.height ?? set.height ?? 16 };
  }
  return found;
}

/** The file of the drawings the server build keeps beside the compiled code. */
export const ARTWORK_FILE = 'artwork.json';

/** The drawings: from the build's file beside this code when there is one (and it holds them all), else from the package (once). */
function load(): Map<Artwork, Drawing> {
  const kept = fileURLToPath(new URL(ARTWORK_FILE, import.meta.url));
  if (fs.existsSync(kept)) {
    const read = JSON.parse(fs.readFileSync(kept, 'utf8')) as Partial<Record<Artwork, Drawing>>;
    if (ARTWORK.every((name) => read[name])) return new Map(ARTWORK.map((name) => [name, read[name]!]));
  }
  return new Map(Object.entries(extractArtwork()) as Array<[Artwork, Drawing]>);
}

export function drawing(name: Artwork): Drawing {
  drawings ??= load();
  return drawings.get(name) as Drawing;
}
