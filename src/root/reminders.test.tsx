import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createLongLived, type LongLived } from './longLived';
import { useRemindersAroundLock } from './reminders';
import { firstFrame, lockedTree, pinLock, settle, unlockWith } from './testing';
import { event, tripWith } from '../calendar/testing';
import { LOCK_KEY } from '../lock/credential';
import { COLLECTIONS_KEY, type CalendarEvent, type Collection } from '../model/records';
import { createFakePlatform, type FakePlatform } from '../platform/testing';
import { MAX_SCHEDULED, reminderId } from '../reminders/schedule';

jest.useFakeTimers();

const NOW = new Date(2026, 9, 6, 10, 0).getTime();
const dinner = event('1-a', 'Kolacja', '2026-10-06', { time: '19:00', location: 'Trastevere', reminder: 60 });
const DINNER = reminderId('trip', '1-a');
const trip = (events: CalendarEvent[]) => tripWith(events);

/** The app as App.tsx makes it, over fakes. */
function App({ platform, longLived }: { platform: FakePlatform; longLived: LongLived }) {
  useRemindersAroundLock(platform, longLived);
  return lockedTree(platform, longLived);
}

const start = async (events: CalendarEvent[], secure: Record<string, string> = {}, made?: (longLived: LongLived) => void) => {
  const platform = createFakePlatform({ [COLLECTIONS_KEY]: JSON.stringify([trip(events)]) }, secure);
  platform.clock.set(NOW);
  const longLived = createLongLived(platform);
  made?.(longLived);
  render(<App platform={platform} longLived={longLived} />);
  await settle();
  await firstFrame();
  return platform;
};

const press = async (text: string) => {
  await act(async () => {
    jest.advanceTimersByTime(600);
  });
  fireEvent.press(screen.getByText(text));
  await settle();
};
const texts = (platform: FakePlatform) => [...platform.notifications.waiting.values()].map((n) => [n.title, n.body]);

describe('reminders in the app', () => {
  it('schedules on start, and follows a save that takes the reminder away', async () => {
    const platform = await start([dinner]);
    expect(texts(platform)).toEqual([['Kolacja', '19:00 · Weekend w Rzymie · Trastevere']]);

    fireEvent.press(screen.getByText('Weekend w Rzymie'));
    await settle();
    fireEvent.press(screen.getAllByLabelText('Edytuj wydarzenie Kolacja')[0]);
    await settle();
    fireEvent.press(screen.getByLabelText('Bez przypomnienia'));
    await press('Zapisz wydarzenie');
    await firstFrame();
    expect(platform.notifications.waiting.size).toBe(0);
  });

  it('a failing notifier keeps the save and its reminder; a return to the app tries again', async () => {
    const platform = await start([{ ...dinner, reminder: undefined }]);
    platform.notifications.failSchedule = true;
    fireEvent.press(screen.getByText('Weekend w Rzymie'));
    await settle();
    fireEvent.press(screen.getAllByLabelText('Edytuj wydarzenie Kolacja')[0]);
    await settle();
    fireEvent.press(screen.getByLabelText('15 minut wcześniej'));
    await press('Zapisz wydarzenie');
    await firstFrame();
    const stored: Collection[] = JSON.parse(platform.kv.data.get(COLLECTIONS_KEY)!);
    expect(stored[0].events?.[0].reminder).toBe(15);
    expect(platform.alerts.shown).toEqual([]);
    expect(platform.notifications.waiting.size).toBe(0);

    platform.notifications.failSchedule = false;
    await act(async () => platform.lifecycle.report('active'));
    await settle();
    expect([...platform.notifications.waiting.keys()]).toEqual([DINNER]);
  });

  it('while locked tells only the private text; a tap then opens the event once unlocked', async () => {
    const platform = await start([dinner], pinLock('2580'));
    expect(screen.getByLabelText('Kod PIN')).toBeOnTheScreen();
    expect(texts(platform)).toEqual([['Tivora', 'Masz zaplanowane wydarzenie.']]);

    act(() => platform.notifications.open({ collectionId: 'trip', eventId: '1-a' }));
    await unlockWith('2580');
    await settle();
    expect(screen.getByText('Edytuj wydarzenie')).toBeOnTheScreen();
    expect(screen.getByLabelText('Nazwa wydarzenia').props.value).toBe('Kolacja');
  });

  it('a restore that ends while the app is locked is followed at once, with no screen open to reload', async () => {
    let longLived: LongLived | undefined;
    const platform = await start([dinner], pinLock('2580'), (made) => (longLived = made));
    expect([...platform.notifications.waiting.keys()]).toEqual([DINNER]);
    const lunch = event('1-b', 'Obiad', '2026-10-07', { time: '13:00', location: '', reminder: 15 });
    // What a restore's commit leaves, as it goes on after the lock ended its screen.
    platform.kv.data.set(COLLECTIONS_KEY, JSON.stringify([trip([lunch])]));
    await act(async () => longLived!.restores.restored());
    await settle();
    expect([...platform.notifications.waiting.keys()]).toEqual([reminderId('trip', '1-b')]);
  });

  it('a lock set in another tab makes what waits private', async () => {
    const platform = await start([dinner]);
    await act(async () => platform.secureStore.changeElsewhere(LOCK_KEY, pinLock('2580')[LOCK_KEY]));
    await firstFrame();
    expect(texts(platform)).toEqual([['Tivora', 'Masz zaplanowane wydarzenie.']]);
  });

  it('a lock removed in the settings gives what waits its text back', async () => {
    const platform = await start([dinner], pinLock('2580'));
    await unlockWith('2580');
    await firstFrame();
    fireEvent.press(screen.getByText('☰  Opcje'));
    await settle();
    fireEvent.press(screen.getByText('⌑  Blokada aplikacji'));
    await settle();
    await unlockWith('2580');
    await press('Wyłącz blokadę');
    await act(async () => platform.alerts.press('Wyłącz'));
    await firstFrame();
    expect(platform.secureStore.data.has(LOCK_KEY)).toBe(false);
    expect(texts(platform)).toEqual([['Kolacja', '19:00 · Weekend w Rzymie · Trastevere']]);
  });

  it('a tap on the reminder of an event gone meanwhile shows the home screen', async () => {
    const platform = await start([dinner]);
    fireEvent.press(screen.getByText('Weekend w Rzymie'));
    await settle();
    expect(screen.getByText('← Twoje kolekcje')).toBeOnTheScreen();
    act(() => platform.notifications.open({ collectionId: 'trip', eventId: 'gone' }));
    await settle();
    expect(screen.queryByText('← Twoje kolekcje')).toBeNull();
  });

  it('a damaged lock record counts as a lock set: only the private text is told', async () => {
    const platform = await start([dinner], { [LOCK_KEY]: '{"version":1,"mode":' });
    expect(texts(platform)).toEqual([['Tivora', 'Masz zaplanowane wydarzenie.']]);
  });

  it("follows another tab's collections while the lock screen is up", async () => {
    const platform = await start([dinner], pinLock('2580'));
    expect(screen.getByLabelText('Kod PIN')).toBeOnTheScreen();
    const lunch = event('1-b', 'Obiad', '2026-10-07', { time: '13:00', location: '', reminder: 15 });
    await act(async () => platform.kv.changeElsewhere(COLLECTIONS_KEY, JSON.stringify([trip([dinner, lunch])])));
    await settle();
    expect([...platform.notifications.waiting.keys()].sort()).toEqual([DINNER, reminderId('trip', '1-b')].sort());
    expect(new Set(texts(platform).map(([title]) => title))).toEqual(new Set(['Tivora']));
  });

  it("the site's data cleared in another tab takes away what waited for it", async () => {
    const platform = await start([dinner]);
    expect(platform.notifications.waiting.size).toBe(1);
    await act(async () => platform.kv.changeElsewhere(null, null));
    await settle();
    expect(platform.notifications.waiting.size).toBe(0);
  });

  it('a lock set in this tab makes what waits private at once, with no frame or idle time waited for', async () => {
    const platform = await start([dinner]);
    fireEvent.press(screen.getByText('☰  Opcje'));
    await settle();
    await press('⌑  Blokada aplikacji');
    await press('▦  Kod PIN');
    fireEvent.changeText(screen.getByLabelText('Kod PIN'), '2580');
    await press('Dalej');
    fireEvent.changeText(screen.getByLabelText('Kod PIN'), '2580');
    expect(texts(platform)).toEqual([['Kolacja', '19:00 · Weekend w Rzymie · Trastevere']]);
    // From here on no timer moves: no frame is drawn and the page is never idle.
    fireEvent(screen.getByLabelText('Kod PIN'), 'submitEditing');
    await settle();
    expect(platform.secureStore.data.has(LOCK_KEY)).toBe(true);
    expect(texts(platform)).toEqual([['Tivora', 'Masz zaplanowane wydarzenie.']]);
  });

  it(`moves the window on as each moment passes in the page: all of ${MAX_SCHEDULED + 10} in one day come`, async () => {
    // One a minute from 11:00.
    const day = Array.from({ length: MAX_SCHEDULED + 10 }, (_, i) =>
      event(`d${i}`, `Spotkanie ${i}`, '2026-10-06', { time: `${String(11 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`, location: '', reminder: 0 }),
    );
    const platform = await start(day);
    expect(platform.notifications.waiting.size).toBe(MAX_SCHEDULED);
    const told = new Set<string>();
    for (let minute = 60; minute <= 60 + MAX_SCHEDULED + 10; minute += 10) {
      platform.clock.set(NOW + minute * 60_000);
      // What the page shows at its moment stops waiting; the page tells that it passed.
      for (const [id, waiting] of [...platform.notifications.waiting]) {
        if (waiting.at <= platform.clock.now()) {
          told.add(id);
          platform.notifications.waiting.delete(id);
        }
      }
      await act(async () => platform.notifications.due());
      await settle();
    }
    expect(told.size).toBe(MAX_SCHEDULED + 10);
  });

  it("a locked app's background run schedules only the private text, past the reminders already waiting", async () => {
    const platform = await start([dinner], pinLock('2580'));
    const lunch = event('1-b', 'Obiad', '2026-10-07', { time: '13:00', location: 'Rzym', reminder: 15 });
    platform.kv.data.set(COLLECTIONS_KEY, JSON.stringify([trip([dinner, lunch])]));
    await act(async () => platform.notifications.closedWork!());
    expect(texts(platform)).toEqual([
      ['Tivora', 'Masz zaplanowane wydarzenie.'],
      ['Tivora', 'Masz zaplanowane wydarzenie.'],
    ]);
  });
});
