import type { TextInputProps } from 'react-native';

/** The keyboard of the time field: iOS and the browser have one of digits and punctuation. */
export const timeKeyboard: TextInputProps = { keyboardType: 'numbers-and-punctuation' };
