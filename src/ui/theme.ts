import { ACCENT } from '../model/records';

export const colors = {
  background: '#15131f',
  surface: '#211e2e',
  surfaceRaised: '#2b2740',
  border: '#3a3552',
  text: '#ffffff',
  textMuted: '#b3adc9',
  textFaint: '#8a84a3',
  /** Lighter than textFaint so that a placeholder reads at 4.5:1 even on the raised field background. */
  placeholder: '#9a94b3',
  accent: ACCENT,
  mint: '#a7e5cd',
  warning: '#ffc994',
  danger: '#f5afd0',
  dark: '#242133',
  backdrop: 'rgba(8, 6, 14, 0.72)',
} as const;

/** How strongly the small texts of a collection card show over its palette colour: 5:1 or more on each. */
export const cardTextOpacity = 0.8;

export const type = {
  tiny: 11,
  small: 13,
  body: 15,
  large: 18,
  title: 26,
  hero: 34,
  icon: 44,
} as const;

export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;
export const radius = { sm: 10, md: 16, lg: 24, pill: 999 } as const;

/** The look every text field shares; screens add their own size and spacing. */
export const fieldBase = {
  backgroundColor: colors.surface,
  borderRadius: radius.md,
  borderWidth: 1,
  borderColor: colors.border,
  color: colors.text,
  fontSize: type.body,
} as const;
