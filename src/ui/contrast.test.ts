import { PALETTE } from '../model/records';
import { blend, contrastRatio } from './contrast';
import { cardTextOpacity, colors } from './theme';

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The card's small texts as they were, at 75 %, on the first palette colour.
    [blend('#242133', '#b8abff', 0.75), '#b8abff', 4.47],
  ])('%s on %s is %d:1', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });
});

describe('the app reads at 4.5:1 or more', () => {
  it.each(PALETTE)("a card's category and count on %s", (color) => {
    expect(contrastRatio(blend(colors.dark, color, cardTextOpacity), color)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['the screen', colors.background],
    ['a field or sheet', colors.surface],
    ['a raised field', colors.surfaceRaised],
  ])('placeholders and faint texts on %s', (_, background) => {
    expect(contrastRatio(colors.placeholder, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.textMuted, background)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(colors.accent, background)).toBeGreaterThanOrEqual(4.5);
  });
});
