/*
 * Checks the zoom arithmetic with plain numbers, without a viewer on screen. The tables feed one
 * case a row to fitting, clamping, bounding, keys and the wheel, while zooming about a point and
 * double taps start from WHOLE and follow one result. Most expected offsets come from one view and
 * one tall photo, so they can be worked out by hand.
 */
import { bounded, clampScale, doubleTapped, fitted, keyZoom, WHOLE, wheelScale, zoomAbout } from './zoom';

const view = { width: 400, height: 800 };

describe('the photo fitted whole', () => {
  it.each([
    ['a tall photo fills the height', { width: 1000, height: 4000 }, { width: 200, height: 800 }],
    ['a wide photo fills the width', { width: 4000, height: 1000 }, { width: 400, height: 100 }],
    ['a photo of the view\'s shape fills it', { width: 1200, height: 2400 }, { width: 400, height: 800 }],
    ['a size not known yet takes the view', null, view],
    ['a size of nothing takes the view', { width: 0, height: 0 }, view],
  ])('%s', (_, photo, expected) => {
    expect(fitted(view, photo)).toEqual(expected);
  });
});

describe('zooming and moving inside the photo', () => {
  // What fitted gives for a 1000 × 4000 photo in this view. At scale 2 it is 400 × 1600, so it
  // reaches (1600 - 800) / 2 = 400 up and down and nothing sideways.
  const tall = { width: 200, height: 800 };

  it.each([
    ['below 1 back to 1', 0.5, 1],
    ['up to 4', 9, 4],
    ['no number as 1', Number.NaN, 1],
    ['2 as it is', 2, 2],
  ])('a scale %s', (_, scale, expected) => {
    expect(clampScale(scale)).toBe(expected);
  });

  it.each([
    ['whole: nowhere to move', { scale: 1, x: 50, y: -50 }, { scale: 1, x: 0, y: 0 }],
    ['at 2: a tall photo moves up and down only as far as it reaches', { scale: 2, x: 50, y: 900 }, { scale: 2, x: 0, y: 400 }],
    ['at 4: sideways too', { scale: 4, x: -900, y: -1900 }, { scale: 4, x: -200, y: -1200 }],
    ['within bounds: as asked', { scale: 4, x: 10, y: -20 }, { scale: 4, x: 10, y: -20 }],
    ['no number: centred', { scale: 2, x: Number.NaN, y: Infinity }, { scale: 2, x: 0, y: 0 }],
  ])('%s', (_, zoom, expected) => {
    // toEqual tells -0 from 0, so the whole photo with y -50 also checks that a clamped offset
    // comes out as plain 0.
    expect(bounded(zoom, view, tall)).toEqual(expected);
  });

  it('keeps the point under a pinch or the wheel in its place', () => {
    const zoomed = zoomAbout(WHOLE, 2, { x: 0, y: 100 }, view, tall);
    expect(zoomed).toEqual({ scale: 2, x: 0, y: -100 });
    // The photo's point under the focus: (focus - offset) / scale, the same before and after.
    expect((100 - zoomed.y) / zoomed.scale).toBe(100);
  });

  it('double taps in towards the point, and back to the whole photo', () => {
    const zoomed = doubleTapped(WHOLE, { x: 0, y: 200 }, view, tall);
    // 200 - 200 * 2.5 = -300, inside the reach of (2000 - 800) / 2 = 600.
    expect(zoomed).toEqual({ scale: 2.5, x: 0, y: -300 });
    expect(doubleTapped(zoomed, { x: 0, y: 0 }, view, tall)).toEqual(WHOLE);
  });

  it.each([
    ['+', WHOLE, { scale: 1.5, x: 0, y: 0 }],
    ['=', WHOLE, { scale: 1.5, x: 0, y: 0 }],
    ['+', { scale: 3, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    ['-', { scale: 3, x: 0, y: 300 }, { scale: 2, x: 0, y: 200 }],
    ['-', WHOLE, WHOLE],
    ['0', { scale: 3, x: 10, y: 10 }, WHOLE],
    ['a', WHOLE, null],
  ])('the key %s', (key, zoom, expected) => {
    // From 3, + asks for 4.5 and gets 4; - gives 2, and y shrinks by the same 2/3, from 300 to
    // 200.
    expect(keyZoom(zoom, key, view, tall)).toEqual(expected);
  });

  it.each([
    ['a wheel turned away zooms in', 1, -100, Math.E],
    ['towards the person zooms out to the whole photo at most', 2, 300, 1],
    ['a touchpad\'s small steps zoom a little', 2, -10, 2 * Math.exp(0.1)],
    ['never past 4', 3.9, -100, 4],
  ])('%s', (_, scale, delta, expected) => {
    // A delta of 300 counts as 100: 2 / e is about 0.74, which is raised to 1.
    expect(wheelScale(scale, delta)).toBeCloseTo(expected, 10);
  });
});
