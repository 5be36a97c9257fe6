/** A placeholder picture of the crowdfunding samples, drawn here: a tinted ground with its name. */
export function raisePicture(hue: number, name: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">` +
    `<rect width="300" height="200" fill="hsl(${hue},70%,88%)"/>` +
    `<circle cx="150" cy="84" r="44" fill="hsl(${hue},60%,62%)"/>` +
    `<text x="150" y="168" font-size="24" text-anchor="middle" fill="hsl(${hue},45%,30%)" font-family="sans-serif">${name}</text></svg>`;
  return asDataUrl(svg);
}

/** A wide banner of the crowdfunding screens: a tinted ground, a round mark and a line of text. */
export function raiseBanner(hue: number, text: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">` +
    `<rect width="750" height="320" fill="hsl(${hue},70%,86%)"/>` +
    `<circle cx="130" cy="160" r="80" fill="hsl(${hue},60%,60%)"/>` +
    `<text x="250" y="176" font-size="44" fill="hsl(${hue},45%,28%)" font-family="sans-serif">${text}</text></svg>`;
  return asDataUrl(svg);
}

const asDataUrl = (svg: string) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
