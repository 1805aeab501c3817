/*
 * The photo viewer's gesture and animation libraries in jest: their own test set-ups, the
 * native gesture module answered by the library's mock and the animations by Reanimated's
 * (values set at once), as both libraries document for jest.
 */
/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
