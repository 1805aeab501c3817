import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { drawPattern, touchDown } from './padGesture';
import { coordinate } from './pattern';
import { PatternPad } from './PatternPad';

const renderPad = (disabled = false) => {
  const onComplete = jest.fn();
  const view = render(<PatternPad onComplete={onComplete} disabled={disabled} />);
  return { onComplete, rerender: (next: boolean, handler = onComplete) => view.rerender(<PatternPad onComplete={handler} disabled={next} />) };
};

const lit = () =>
  Array.from({ length: 9 }, (_, dot) => dot).filter(
    (dot) => StyleSheet.flatten(screen.getByTestId(`pattern-dot-${dot}`).props.style).backgroundColor === '#b8abff',
  );

describe('PatternPad', () => {
  it.each([
    [27.9, '4'],
    [28, undefined],
  ])('a tap %s points from the centre of dot 4 delivers %s', (distance, delivered) => {
    const { onComplete } = renderPad();
    const centre = coordinate(4);
    touchDown({ x: centre.x + distance, y: centre.y })?.release();
    expect(onComplete.mock.calls).toEqual(delivered ? [[delivered]] : []);
  });

  it.each([
    ['a fast diagonal as one move joins the middle', 0, 8, '048'],
    ['a stroke from 0 to 5 passes 1 and 4 by', 0, 5, '05'],
    ['a fast row as one move', 6, 8, '678'],
  ])('%s', (_, from, to, pattern) => {
    const { onComplete } = renderPad();
    drawPattern([from, to]);
    expect(onComplete).toHaveBeenCalledWith(pattern);
  });

  it('draws the joined dots while the stroke runs, adds nothing twice, and clears on release', () => {
    const { onComplete } = renderPad();
    const gesture = touchDown(coordinate(0));
    gesture?.move(coordinate(1));
    gesture?.move(coordinate(0));
    gesture?.move(coordinate(4));
    gesture?.move(coordinate(6));
    expect(lit()).toEqual([0, 1, 4, 6]);
    // A bar from centre to centre for each joined pair, turned along its line.
    const bars = screen.getAllByTestId('pattern-bar').map((bar) => StyleSheet.flatten(bar.props.style));
    expect(bars.map((b) => [b.width, b.left, b.top, b.transform])).toEqual([
      [100, 40, 38, [{ rotate: '0rad' }]],
      [100, 90, 88, [{ rotate: `${Math.PI / 2}rad` }]],
      [Math.hypot(100, 100), 90 - Math.hypot(100, 100) / 2, 188, [{ rotate: `${Math.atan2(100, -100)}rad` }]],
    ]);
    gesture?.release();
    expect(lit()).toEqual([]);
    expect(onComplete).toHaveBeenCalledWith('0146');
  });

  it('a touch that joins no dot delivers nothing', () => {
    const { onComplete } = renderPad();
    const gesture = touchDown({ x: 90, y: 90 });
    gesture?.move({ x: 92, y: 190 });
    gesture?.release();
    expect(onComplete).not.toHaveBeenCalled();
    expect(lit()).toEqual([]);
  });

  it('a stroke taken away by the system delivers nothing and clears the drawing', () => {
    const { onComplete } = renderPad();
    const gesture = touchDown(coordinate(0));
    gesture?.move(coordinate(2));
    gesture?.terminate();
    expect(lit()).toEqual([]);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('keeps the touch once it has it', () => {
    renderPad();
    touchDown(coordinate(0));
    expect(screen.getByTestId('pattern-pad').props.onResponderTerminationRequest()).toBe(false);
  });

  it('while disabled takes no new touch, but a stroke under way still delivers to the latest handler', () => {
    const { onComplete, rerender } = renderPad(true);
    expect(touchDown(coordinate(0))).toBeNull();
    rerender(false);
    const gesture = touchDown(coordinate(0));
    const latest = jest.fn();
    rerender(true, latest);
    gesture?.move(coordinate(1));
    gesture?.move(coordinate(2));
    gesture?.move(coordinate(5));
    gesture?.release();
    expect(onComplete).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledWith('0125');
  });

  it('joins at most all nine dots', () => {
    const { onComplete } = renderPad();
    drawPattern([0, 1, 2, 5, 4, 3, 6, 7, 8, 4, 0]);
    expect(onComplete).toHaveBeenCalledWith('012543678');
  });
});
