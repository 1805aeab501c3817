/*
 * Runs the whole app on stored collections and checks what a calendar request from outside leads
 * to. Requests go in through the long-lived object, which the test holds itself, so they can be
 * made before the shell exists or while the lock hides it. The screen shown is told by its labels:
 * the event's name field, the calendar's month button, or the collection's name.
 */
import { act, screen } from '@testing-library/react-native';

import { createLongLived } from './longLived';
import { pinLock, renderApp, renderLockedApp, settle, unlockWith } from './testing';
import { COLLECTIONS_KEY, type Collection } from '../model/records';
import { createFakePlatform } from '../platform/testing';

// The lists draw what lies past the first screen on timers; fake ones keep that inside act().
jest.useFakeTimers();

const lot = { id: '1-a', title: 'Lot', date: '2026-10-06', location: '', notes: '' };
const trip: Collection = { id: 'trip', name: 'Rzym', category: 'Podróże', icon: '✨', color: '#b8abff', entries: [], events: [lot] };
const stored = { [COLLECTIONS_KEY]: JSON.stringify([trip]) };

describe('a calendar asked for from outside the app’s screens', () => {
  it('opens on its event once the collections are loaded, taking the request once', async () => {
    const longLived = createLongLived();
    // Asked before anything is rendered, so no listener hears it; the shell finds it by calling
    // take() once loaded.
    longLived.requests.openEvent({ collectionId: 'trip', eventId: '1-a' });
    await renderApp(stored, undefined, { longLived });
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('Lot');
    expect(longLived.requests.take()).toBeNull();
  });

  it('waits for the unlock, and shows the home screen when the collection is gone', async () => {
    const longLived = createLongLived();
    const platform = createFakePlatform(stored, pinLock('1234'));
    await renderLockedApp(platform, longLived);
    // No shell is subscribed while locked, so the request waits for the one mounted after the
    // unlock.
    longLived.requests.openEvent({ collectionId: 'gone', eventId: '1-a' });
    await settle();
    await unlockWith('1234');
    expect(screen.queryByLabelText('Nazwa wydarzenia')).toBeNull();
    expect(screen.queryByLabelText('Poprzedni miesiąc')).toBeNull();
    expect(screen.getByText('Rzym')).toBeTruthy();

    // Now the shell is subscribed and takes the request during this call, hence act().
    act(() => longLived.requests.openEvent({ collectionId: 'trip', eventId: 'gone' }));
    await settle();
    // The collection is there, its event is not: still the home screen.
    expect(screen.queryByLabelText('Nazwa wydarzenia')).toBeNull();
    expect(screen.queryByLabelText('Poprzedni miesiąc')).toBeNull();
    expect(screen.getByText('Rzym')).toBeTruthy();
  });
});
