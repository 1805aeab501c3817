/* Drives a pattern pad's gesture handlers in tests as the responder system would. */
import { act, screen } from '@testing-library/react-native';

import { coordinate, type Point } from './pattern';

// Where the pad lies on the page: moves are placed against it, not against the view under the pointer.
const PAGE = { x: 66, y: 310 };
let time = 1;

const event = (point: Point, first: boolean) => {
  time += 16;
  const pageX = PAGE.x + point.x;
  const pageY = PAGE.y + point.y;
  const touch = {
    touchActive: true,
    startPageX: pageX,
    startPageY: pageY,
    startTimeStamp: time,
    currentPageX: pageX,
    currentPageY: pageY,
    currentTimeStamp: time,
    previousPageX: pageX,
    previousPageY: pageY,
    previousTimeStamp: time,
  };
  return {
    // Only the first event is relative to the pad itself; later ones carry another view's offsets.
    nativeEvent: { locationX: first ? point.x : 3, locationY: first ? point.y : 3, pageX, pageY, timestamp: time },
    touchHistory: { numberActiveTouches: 1, indexOfSingleActiveTouch: 0, mostRecentTimeStamp: time, touchBank: [touch] },
  };
};

const pad = () => screen.getByTestId('pattern-pad');

export interface Gesture {
  move(point: Point): void;
  release(): void;
  terminate(): void;
}

/** Puts a finger down; null when the pad does not take the touch. */
export const touchDown = (start: Point): Gesture | null => {
  const props = pad().props;
  if (!props.onStartShouldSetResponder(event(start, true))) return null;
  act(() => props.onResponderGrant(event(start, true)));
  let last = start;
  return {
    move(point) {
      last = point;
      act(() => pad().props.onResponderMove(event(point, false)));
    },
    release: () => act(() => pad().props.onResponderRelease(event(last, false))),
    terminate: () => act(() => pad().props.onResponderTerminate(event(last, false))),
  };
};

/** One stroke through the centres of the given dots, one move event per dot. */
export const drawPattern = (dots: number[]) => {
  const gesture = touchDown(coordinate(dots[0]));
  if (!gesture) throw new Error('The pad did not take the touch');
  dots.slice(1).forEach((dot) => gesture.move(coordinate(dot)));
  gesture.release();
};
