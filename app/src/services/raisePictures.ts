/** A placeholder picture of the crowdfunding samples, drawn here: a tinted ground with its name. */
export function raisePicture(hue: number, name: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200" viewBox="0 0 300 200">` +
    `<rect width="300" height="200" fill="hsl(${hue},70%,88%)"/>` +
    `<circle cx="150" cy="84" r="44" fill="hsl(${hue},60%,62%)"/>` +
    `<text x="150" y="168" font-size="24" text-anchor="middle" fill="hsl(${hue},45%,30%)" font-family="sans-serif">${name}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
