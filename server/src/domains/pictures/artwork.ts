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
