/** Contrast of two colours as the accessibility guidelines measure it, from 1 to 21. */

const channels = (hex: string): [number, number, number] => {
  const value = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(value.slice(i, i + 2), 16)) as [number, number, number];
};

const linear = (channel: number): number => {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};

const luminance = ([r, g, b]: [number, number, number]): number => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** The colour a text of the given opacity shows over its background, channel by channel. */
export const blend = (foreground: string, background: string, opacity: number): string => {
  const fg = channels(foreground);
  const bg = channels(background);
  return `#${fg.map((c, i) => Math.round(c * opacity + bg[i] * (1 - opacity)).toString(16).padStart(2, '0')).join('')}`;
};

export const contrastRatio = (a: string, b: string): number => {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
};
