import type { TextInputProps } from 'react-native';

/*
 * Android has no keyboard of digits and punctuation, and its number pads have no
 * colon. The visible-password keyboard keeps a row of digits above the letters, has
 * the colon among its symbols and makes no suggestions; autofill is told the field
 * is no password, so no password manager offers itself.
 */
export const timeKeyboard: TextInputProps = { keyboardType: 'visible-password', importantForAutofill: 'no', autoComplete: 'off' };
