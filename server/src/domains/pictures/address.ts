/** The longest picture address the operator may give. */
export const MAX_PICTURE_ADDRESS = 500;

/**
 * A picture address the shop may show: a path of the shop's own ("/…", not
 * "//…") or an https address, with no spaces or control characters. Answers
 * the address, or undefined when it is none of these.
 */
export function pictureAddress(text: string): string | undefined {
  const url = text.trim();
  // eslint-disable-next-line no-control-regex
  if (!url || url.length > MAX_PICTURE_ADDRESS || /[\s\u0000-\u001f\u007f"'<>\\]/.test(url)) return undefined;
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname ? url : undefined;
  } catch {
    return undefined;
  }
}
