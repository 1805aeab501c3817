/* The window secure flag. */
import type { ScreenCapture } from '../types';

export type ScreenCaptureCall = 'prevent' | 'allow';

export interface FakeScreenCapture extends ScreenCapture {
  /** Whether the window's secure flag is set. */
  prevented: boolean;
  /** Every call, in order, failed ones included. */
  calls: ScreenCaptureCall[];
  /** Every call fails and leaves the flag as it was. */
  fail: boolean;
  /** Runs at each call, before the flag changes (to see what was on screen then). */
  onCall: ((call: ScreenCaptureCall) => void) | null;
  /** Android makes the activity anew: its window starts without the flag. */
  recreateWindow(): void;
}

export const createFakeScreenCapture = (): FakeScreenCapture => {
  const apply = (call: ScreenCaptureCall) => {
    capture.calls.push(call);
    capture.onCall?.(call);
    if (capture.fail) return Promise.reject(new Error('No current activity'));
    capture.prevented = call === 'prevent';
    return Promise.resolve();
  };
  const capture: FakeScreenCapture = {
    prevented: false,
    calls: [],
    fail: false,
    onCall: null,
    recreateWindow() {
      capture.prevented = false;
    },
    prevent: () => apply('prevent'),
    allow: () => apply('allow'),
  };
  return capture;
};
