import { useLayoutEffect, useState } from 'react';
import { PanResponder, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import { coordinate, DOT_SIZE, hit, PAD_SIZE, sweep, type Point } from './pattern';
import { drawingSurface } from '../ui/drawingSurface';
import { colors, space, type } from '../ui/theme';

interface Props {
  /** Called on release with the joined dots as digits, never with an empty text. */
  onComplete: (pattern: string) => void;
  /** Only decides whether a new touch is taken; a stroke already under way still delivers. */
  disabled: boolean;
}

const BAR = 4;
const OFF = '#444557';

/** One stroke's state, held apart from the drawing, which redraws only when a dot is added. */
class Stroke {
  sequence: number[] = [];
  lastPoint: Point | null = null;
  // The pad's corner in page coordinates: moves are placed against it, whatever view lies under the pointer.
  origin: Point = { x: 0, y: 0 };
  // The inputs of the latest rebuild; the handlers are made once and read these.
  private onComplete: (pattern: string) => void = () => {};
  private disabled = false;
  readonly handlers;

  /** Called at every rebuild with the pad's inputs. */
  setInputs(onComplete: (pattern: string) => void, disabled: boolean) {
    this.onComplete = onComplete;
    this.disabled = disabled;
  }

  constructor(private readonly draw: (dots: number[]) => void) {
    const take = () => !this.disabled;
    const pointOf = (e: GestureResponderEvent): Point => ({ x: e.nativeEvent.pageX - this.origin.x, y: e.nativeEvent.pageY - this.origin.y });
    const clear = () => {
      this.sequence = [];
      this.draw([]);
    };
    this.handlers = PanResponder.create({
      onStartShouldSetPanResponder: take,
      onMoveShouldSetPanResponder: take,
      // Once it has the touch it keeps it, also from the scrolling column around it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        const { locationX, locationY, pageX, pageY } = e.nativeEvent;
        this.origin = { x: pageX - locationX, y: pageY - locationY };
        const start = { x: locationX, y: locationY };
        this.lastPoint = start;
        this.sequence = hit([], start);
        this.draw([...this.sequence]);
      },
      onPanResponderMove: (e) => {
        const current = pointOf(e);
        const before = this.sequence.length;
        this.sequence = sweep(this.sequence, this.lastPoint ?? current, current);
        this.lastPoint = current;
        if (this.sequence.length !== before) this.draw([...this.sequence]);
      },
      onPanResponderRelease: () => {
        const pattern = this.sequence.join('');
        clear();
        if (pattern) this.onComplete(pattern);
      },
      // The system took the touch away: nothing is delivered.
      onPanResponderTerminate: clear,
    }).panHandlers;
  }
}

/** A 3 × 3 pad on which a pattern is drawn in one stroke, by finger or mouse. */
export function PatternPad({ onComplete, disabled }: Props) {
  const [drawn, setDrawn] = useState<number[]>([]);
  const [stroke] = useState(() => new Stroke(setDrawn));
  useLayoutEffect(() => {
    stroke.setInputs(onComplete, disabled);
  });

  const bars = drawn.slice(1).map((dot, i) => {
    const from = coordinate(drawn[i]);
    const to = coordinate(dot);
    const length = Math.hypot(to.x - from.x, to.y - from.y);
    const angle = Math.atan2(to.y - from.y, to.x - from.x);
    return (
      <View
        key={`${drawn[i]}-${dot}`}
        testID="pattern-bar"
        style={[
          styles.bar,
          {
            width: length,
            left: (from.x + to.x) / 2 - length / 2,
            top: (from.y + to.y) / 2 - BAR / 2,
            transform: [{ rotate: `${angle}rad` }],
          },
        ]}
      />
    );
  });

  return (
    <View style={styles.wrap}>
      <View
        style={[styles.pad, drawingSurface]}
        accessible
        accessibilityLabel="Narysuj wzór, łącząc co najmniej cztery z dziewięciu punktów"
        accessibilityState={{ disabled }}
        testID="pattern-pad"
        {...stroke.handlers}
      >
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          {bars}
          {Array.from({ length: 9 }, (_, dot) => {
            const { x, y } = coordinate(dot);
            return (
              <View
                key={dot}
                testID={`pattern-dot-${dot}`}
                style={[
                  styles.dot,
                  { left: x - DOT_SIZE / 2, top: y - DOT_SIZE / 2, backgroundColor: drawn.includes(dot) ? colors.accent : OFF },
                ]}
              />
            );
          })}
        </View>
      </View>
      <Text style={styles.hint}>Połącz minimum 4 punkty jednym ruchem</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', marginTop: space.xl },
  pad: { width: PAD_SIZE, height: PAD_SIZE },
  bar: { position: 'absolute', height: BAR, borderRadius: BAR / 2, backgroundColor: colors.accent },
  dot: { position: 'absolute', width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  hint: { color: colors.textMuted, fontSize: type.small, marginTop: 10 },
});
