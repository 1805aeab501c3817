import { useCallback, useRef, useState, type ReactElement } from 'react';
import { Modal, StyleSheet, Text, View, useWindowDimensions, type ImageStyle } from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';

import { PHOTO_TEXT } from '../model/records';
import type { PictureProps } from '../platform/pictureProps';
import { useDialogSemantics } from '../ui/a11y';
import { TextButton } from '../ui/buttons';
import { space, type } from '../ui/theme';
import { useViewerInput } from './viewerInput';
import { bounded, doubleTapped, fitted, keyZoom, WHOLE, wheelScale, zoomAbout, type Size, type Zoom } from './zoom';

/** What the viewer asks of the picture it shows. */
export type WholePicture = Required<Pick<PictureProps, 'onSize' | 'onMissing' | 'accessibilityLabel'>> & { fit: 'whole'; style: ImageStyle };

interface Props {
  /**
   * Draws the photo as asked (`Picture` with these props): the screen that opens the viewer
   * has the picture component already, which then stays out of the viewer's own chunk.
   */
  picture: (whole: WholePicture) => ReactElement;
  onClose: () => void;
}

const ZOOM_MS = 200;

/**
 * A photo seen whole over everything, at its full resolution, on a dark ground: pinched or
 * double-tapped up to 4x and moved about inside its bounds; in the browser also the wheel
 * with Ctrl and + / − / 0. "✕" and the back action close it. Loaded with the viewer only:
 * its gestures' libraries are not part of the start.
 */
export function PhotoViewer({ picture, onClose }: Props) {
  const dialog = useRef<Modal>(null);
  useDialogSemantics(dialog);
  const area = useRef<View>(null);
  const window = useWindowDimensions();
  const view: Size = { width: window.width, height: window.height };
  const [photo, setPhoto] = useState<Size | null>(null);
  const [missing, setMissing] = useState(false);
  const content = fitted(view, photo);

  const scale = useSharedValue(1);
  const x = useSharedValue(0);
  const y = useSharedValue(0);
  // The zoom as last set, read by the next gesture (the values shown may be mid-animation),
  // and as it was when a gesture began.
  const zoom = useSharedValue<Zoom>(WHOLE);
  const start = useSharedValue<Zoom>(WHOLE);
  const show = useCallback(
    (next: Zoom, animated = false) => {
      zoom.set(next);
      const to = (v: number) => (animated ? withTiming(v, { duration: ZOOM_MS }) : v);
      scale.set(to(next.scale));
      x.set(to(next.x));
      y.set(to(next.y));
    },
    [scale, x, y, zoom],
  );
  const fromCentre = (point: { x: number; y: number }) => ({ x: point.x - view.width / 2, y: point.y - view.height / 2 });

  // The gestures' callbacks run on the script's thread: they only set the shared values,
  // which the picture's transform follows on the UI thread.
  const begin = () => {
    start.set(zoom.get());
  };
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(begin)
    .onUpdate((e) => show(zoomAbout(start.get(), start.get().scale * e.scale, fromCentre({ x: e.focalX, y: e.focalY }), view, content)));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .averageTouches(true)
    .onStart(begin)
    .onUpdate((e) => show(bounded({ ...zoom.get(), x: start.get().x + e.translationX, y: start.get().y + e.translationY }, view, content)));
  const doubleTap = Gesture.Tap()
    .runOnJS(true)
    .numberOfTaps(2)
    .onEnd((e, success) => {
      if (success) show(doubleTapped(zoom.get(), fromCentre(e), view, content), true);
    });
  const gestures = Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));

  useViewerInput(area, {
    onKey: (key) => {
      const next = keyZoom(zoom.get(), key, view, content);
      if (next) show(next, true);
      return next !== null;
    },
    onWheel: (deltaY, point) => show(zoomAbout(zoom.get(), wheelScale(zoom.get().scale, deltaY), point, view, content)),
  });

  const moved = useAnimatedStyle(() => ({ transform: [{ translateX: x.get() }, { translateY: y.get() }, { scale: scale.get() }] }));

  return (
    <Modal ref={dialog} visible transparent animationType="fade" onRequestClose={onClose} aria-label="Podgląd zdjęcia" statusBarTranslucent>
      <GestureHandlerRootView style={styles.ground}>
        {/* First, so that the focus the dialog takes lands on it. */}
        <TextButton label="✕" accessibilityLabel="Zamknij podgląd" onPress={onClose} style={styles.close} textStyle={styles.closeText} />
        <GestureDetector gesture={gestures}>
          <View ref={area} style={styles.area} collapsable={false} testID="photo-viewer-area">
            <Animated.View style={[styles.area, moved]} testID="photo-viewer-zoom">
              {picture({ style: styles.photo, fit: 'whole', accessibilityLabel: missing ? '' : PHOTO_TEXT, onSize: setPhoto, onMissing: () => setMissing(true) })}
            </Animated.View>
          </View>
        </GestureDetector>
        {missing && (
          <View style={styles.missing} pointerEvents="none">
            <Text style={styles.missingText}>Nie można wyświetlić zdjęcia.</Text>
          </View>
        )}
      </GestureHandlerRootView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: '#000' },
  area: { flex: 1, overflow: 'hidden' },
  photo: { width: '100%', height: '100%' } satisfies ImageStyle,
  missing: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: space.xl },
  missingText: { color: '#fff', fontSize: type.body, textAlign: 'center' },
  close: {
    position: 'absolute',
    zIndex: 1,
    top: 48,
    right: space.lg,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  closeText: { color: '#fff', fontSize: type.large, fontWeight: '700' },
});
