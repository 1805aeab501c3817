import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { CalendarEvent, ReminderMinutes } from '../model/records';
import { changeFirst, distinctKeys, withoutFirst } from '../model/lists';
import { usePlatform } from '../platform/PlatformContext';
import type { Notifications } from '../platform/types';
import { Description, descriptionProps, moveFocus, selectedProps } from '../ui/a11y';
import { BackLink, MainButton } from '../ui/buttons';
import { FullScreenModal } from '../ui/FullScreenModal';
import { Heading } from '../ui/Heading';
import { colors, radius, space, type } from '../ui/theme';
import { dateKey, displayDate, monthCells, monthStep, monthTitle, newEventId, sortEvents, spokenDay, validDate } from '../model/dates';
import { draftError, draftFor, draftRecord, type EventDraft } from './eventDraft';
import { EventCard } from './EventCard';
import { EventForm } from './EventForm';

interface Props {
  name: string;
  events: CalendarEvent[];
  initialEvent?: CalendarEvent;
  /** Stores the complete new list; false when it was not stored (the store has told the user). */
  onSave: (events: CalendarEvent[]) => Promise<boolean>;
  onClose: () => void;
  /**
   * Asking for notifications and opening their settings; the app passes them wrapped so
   * that the system's dialog or settings screen do not lock it. The platform's own by default.
   */
  notificationAccess?: NotificationAccess;
}

export type NotificationAccess = Pick<Notifications, 'settings' | 'permission' | 'requestPermission' | 'openSettings'>;

const WEEKDAYS = ['Pn', 'Wt', 'Śr', 'Cz', 'Pt', 'So', 'Nd'];

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** One collection's calendar: the month view, or the form of one event in its place. */
export function CollectionCalendar({ name, events, initialEvent: given, onSave, onClose, notificationAccess }: Props) {
  const { clock, random, alerts, notifications } = usePlatform();
  const access = notificationAccess ?? notifications;
  // Of events that share an id, the first is the one every action works on.
  const firstOf = (event: CalendarEvent): CalendarEvent => events.find((e) => e.id === event.id) ?? event;
  const [initialEvent] = useState(() => (given ? firstOf(given) : undefined));

  // The visible month is always the selected day's month, so it is read from the day.
  // A stored date that is no valid key has no day in the grid; the calendar then opens on today.
  const [selectedDay, setSelectedDay] = useState(() =>
    initialEvent && validDate(initialEvent.date) ? initialEvent.date : dateKey(new Date(clock.now())),
  );
  const [formOpen, setFormOpen] = useState(initialEvent !== undefined);
  const [edited, setEdited] = useState<CalendarEvent | undefined>(initialEvent);
  const [draft, setDraft] = useState<EventDraft>(() => draftFor(initialEvent, selectedDay));
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Known to be refused: the form then says so beside a chosen reminder.
  const [notificationsOff, setNotificationsOff] = useState(false);
  // A choice made while the question is still being put is answered by that question:
  // Android would queue a second dialog and show it again after a refusal.
  const asking = useRef(false);
  /** Asks only when the user has never been asked, and only when `ask` (a reminder was just chosen). */
  const checkNotifications = async (ask: boolean) => {
    if (ask && asking.current) return;
    if (ask) asking.current = true;
    try {
      let permission = await access.permission();
      if (permission === 'undetermined' && ask) permission = await access.requestPermission();
      setNotificationsOff(permission === 'denied');
    } catch {
      // Unknown: nothing is said; the reminder is saved all the same.
    } finally {
      if (ask) asking.current = false;
    }
  };
  // An event opened with a reminder tells at once when notifications are off.
  const openedWithReminder = useRef(initialEvent?.reminder !== undefined);
  useEffect(() => {
    if (!openedWithReminder.current) return;
    let live = true;
    access.permission().then(
      (permission) => live && setNotificationsOff(permission === 'denied'),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [access]);
  const chooseReminder = (reminder: ReminderMinutes | null) => {
    setDraft((current) => ({ ...current, reminder }));
    if (reminder !== null) void checkNotifications(true);
  };
  const openNotificationSettings = async () => {
    try {
      await access.openSettings();
    } catch {
      alerts.show('Nie udało się otworzyć ustawień', 'Włącz powiadomienia dla Tivory w ustawieniach.');
      return;
    }
    await checkNotifications(false);
  };
  // When the form gives way to the month view, the rest of a double press would land on
  // whatever took the button's place (an event card, a day); the month view takes no
  // taps until that moment has passed.
  const [settling, setSettling] = useState(false);
  useEffect(() => {
    if (!settling) return;
    const timer = setTimeout(() => setSettling(false), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [settling]);
  const showForm = (open: boolean) => {
    setFormOpen(open);
    setSettling(!open);
  };
  // One confirmation at a time: a second press of "Usuń wydarzenie" before the dialog covers the screen asks nothing.
  const confirming = useRef(false);
  // The shown flag lags a render behind; this one refuses a second press at once.
  const busyRef = useRef(false);
  // A confirmed deletion builds its list from the events current when it starts.
  const eventsRef = useRef(events);
  useEffect(() => {
    eventsRef.current = events;
  }, [events]);

  const scroll = useRef<ScrollView>(null);
  useEffect(() => {
    scroll.current?.scrollTo({ y: 0, animated: false });
  }, [formOpen]);

  // The form's heading takes the focus when it opens; on closing, the focus goes back
  // to what opened it: the event's card while it is listed, else the add button.
  const formHeading = useRef<Text>(null);
  const addButton = useRef<View>(null);
  const cards = useRef(new Map<string, View>());
  const opener = useRef<string | null>(initialEvent?.id ?? null);
  const formShown = useRef(formOpen);
  useEffect(() => {
    if (formShown.current === formOpen) return;
    formShown.current = formOpen;
    if (formOpen) moveFocus(formHeading.current);
    else moveFocus((opener.current !== null ? cards.current.get(opener.current) : undefined) ?? addButton.current);
  }, [formOpen]);

  const year = Number(selectedDay.slice(0, 4));
  const month = Number(selectedDay.slice(5, 7)) - 1;
  const monthKey = selectedDay.slice(0, 7);
  const cells = useMemo(() => monthCells(year, month), [year, month]);
  const eventDays = useMemo(() => new Set(events.map((e) => e.date)), [events]);
  const dayEvents = useMemo(() => sortEvents(events.filter((e) => e.date === selectedDay)), [events, selectedDay]);
  const dayKeys = useMemo(() => distinctKeys(dayEvents), [dayEvents]);

  const openForm = (pressed?: CalendarEvent) => {
    const event = pressed && firstOf(pressed);
    opener.current = event?.id ?? null;
    setEdited(event);
    setDraft(draftFor(event, selectedDay));
    setError('');
    showForm(true);
    if (event?.reminder !== undefined) void checkNotifications(false);
  };

  const moveMonth = (step: -1 | 1) => {
    const first = monthStep(year, month, step);
    if (first !== null) setSelectedDay(first);
  };

  /** Hands a new list to the store; busy from the start until the store has answered. */
  const store = async (list: CalendarEvent[]): Promise<boolean> => {
    busyRef.current = true;
    setBusy(true);
    try {
      return await onSave(list);
    } catch {
      return false;
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    const problem = draftError(draft);
    if (problem !== '') {
      setError(problem);
      return;
    }
    const record = draftRecord(draft, edited ? edited.id : newEventId(clock.now(), random.fraction()));
    const list = edited ? changeFirst(events, record.id, () => record) : [...events, record];
    if (await store(list)) {
      showForm(false);
      setSelectedDay(record.date);
      setError('');
    }
  };

  const remove = () => {
    const target = edited;
    if (!target || busyRef.current || confirming.current) return;
    confirming.current = true;
    alerts.show('Usunąć wydarzenie?', target.title, [
      {
        text: 'Anuluj',
        style: 'cancel',
        onPress: () => {
          confirming.current = false;
        },
      },
      {
        text: 'Usuń wydarzenie',
        style: 'destructive',
        onPress: async () => {
          confirming.current = false;
          if (busyRef.current) return;
          if (await store(withoutFirst(eventsRef.current, target.id))) showForm(false);
        },
      },
    ]);
  };

  const close = () => {
    if (!busyRef.current) onClose();
  };

  const cancelForm = () => {
    if (!busyRef.current) showForm(false);
  };

  const handleBack = () => {
    if (busyRef.current) return;
    if (formOpen) cancelForm();
    else onClose();
  };

  return (
    <FullScreenModal onRequestClose={handleBack} title="Kalendarz kolekcji">
      <ScrollView ref={scroll} keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <BackLink label="← Wróć do kolekcji" disabled={busy} onPress={close} />
        <Heading level={1} style={styles.heading}>
          Kalendarz kolekcji
        </Heading>
        <Text style={styles.name}>{name}</Text>

        <View style={settling && !formOpen ? styles.settling : null}>
          {formOpen ? (
            <EventForm
              headingRef={formHeading}
              draft={draft}
              editing={edited !== undefined}
              error={error}
              busy={busy}
              onChange={(patch) => setDraft((current) => ({ ...current, ...patch }))}
              onSubmit={() => void submit()}
              onRemove={remove}
              onCancel={cancelForm}
              onReminder={chooseReminder}
              notificationsOff={notificationsOff}
              settings={access.settings}
              onOpenSettings={() => void openNotificationSettings()}
            />
          ) : (
            <>
              <View style={styles.monthBox}>
                <View style={styles.monthHeader}>
                  <MonthArrow label="‹" accessibilityLabel="Poprzedni miesiąc" onPress={() => moveMonth(-1)} />
                  <Text style={styles.monthTitle}>{monthTitle(year, month)}</Text>
                  <MonthArrow label="›" accessibilityLabel="Następny miesiąc" onPress={() => moveMonth(1)} />
                </View>
                <View style={styles.grid}>
                  {WEEKDAYS.map((day) => (
                    <Text key={day} style={[styles.cell, styles.weekday]}>
                      {day}
                    </Text>
                  ))}
                  {cells.map((day, index) => {
                    if (day === null) return <View key={`blank-${index}`} style={styles.cell} />;
                    const key = `${monthKey}-${pad2(day)}`;
                    return (
                      <DayCell
                        key={key}
                        date={key}
                        day={day}
                        selected={key === selectedDay}
                        hasEvents={eventDays.has(key)}
                        onPress={setSelectedDay}
                      />
                    );
                  })}
                </View>
              </View>

              <Heading level={2} style={styles.dayHeading}>
                {displayDate(selectedDay)}
              </Heading>
              <MainButton ref={addButton} label="＋ Dodaj wydarzenie" onPress={() => openForm()} style={styles.add} />
              {dayEvents.length === 0 ? (
                <Text style={styles.empty}>Ten dzień czeka na Twoje plany.</Text>
              ) : (
                dayEvents.map((event, index) => (
                  <EventCard
                    key={dayKeys[index]}
                    ref={(node: View | null) => {
                      if (!node) return;
                      cards.current.set(event.id, node);
                      return () => {
                        if (cards.current.get(event.id) === node) cards.current.delete(event.id);
                      };
                    }}
                    event={event}
                    onPress={() => openForm(event)}
                  />
                ))
              )}
            </>
          )}
        </View>
      </ScrollView>
    </FullScreenModal>
  );
}

function MonthArrow({ label, accessibilityLabel, onPress }: { label: string; accessibilityLabel: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.arrow, pressed && styles.pressed]}
    >
      <Text style={styles.arrowText}>{label}</Text>
    </Pressable>
  );
}

interface DayCellProps {
  date: string;
  day: number;
  selected: boolean;
  hasEvents: boolean;
  onPress: (date: string) => void;
}

/** The label names the date key; the description says the day in words and whether it holds events. */
function DayCell({ date, day, selected, hasEvents, onPress }: DayCellProps) {
  const descriptionId = `day-${date}`;
  const description = spokenDay(date, hasEvents);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Wybierz dzień ${date}`}
      {...selectedProps(selected)}
      {...descriptionProps(description, descriptionId)}
      onPress={() => onPress(date)}
      style={styles.cell}
    >
      {({ pressed }) => (
        <View style={[styles.bubble, selected && styles.bubbleSelected, pressed && !selected && styles.bubblePressed]}>
          <Text style={[styles.dayNumber, selected && styles.dayNumberSelected]}>{day}</Text>
          {/* An empty day keeps an invisible dot so that every number stands at the same height. */}
          <View testID={`dot-${date}`} style={[styles.dot, hasEvents ? (selected ? styles.dotSelected : styles.dotShown) : null]} />
          <Description id={descriptionId} text={description} />
        </View>
      )}
    </Pressable>
  );
}


const SETTLE_MS = 500;

const CELL_WIDTH = `${100 / 7}%` as const;

const styles = StyleSheet.create({
  content: { padding: space.xl, paddingBottom: space.xxl * 2 },
  settling: { pointerEvents: 'none' },
  heading: { color: colors.text, fontSize: type.title, fontWeight: '800', marginTop: space.md },
  name: { color: colors.textMuted, fontSize: type.body, marginTop: space.xs, marginBottom: space.xl },
  monthBox: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    padding: space.md,
  },
  monthHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: space.md },
  monthTitle: { flex: 1, textAlign: 'center', color: colors.text, fontSize: type.large, fontWeight: '800' },
  arrow: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceRaised,
    alignItems: 'center',
    justifyContent: 'center',
  },
  arrowText: { color: colors.accent, fontSize: 24, fontWeight: '700', lineHeight: 28 },
  pressed: { opacity: 0.6 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: CELL_WIDTH, height: 48, alignItems: 'center', justifyContent: 'center' },
  weekday: { height: 28, color: colors.textFaint, fontSize: type.tiny, fontWeight: '700', textAlign: 'center', lineHeight: 28 },
  bubble: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  bubbleSelected: { backgroundColor: colors.accent },
  bubblePressed: { backgroundColor: colors.surfaceRaised },
  dayNumber: { color: colors.text, fontSize: type.body, fontWeight: '600' },
  dayNumberSelected: { color: colors.dark, fontWeight: '800' },
  dot: { width: 4, height: 4, borderRadius: 2, marginTop: 3, backgroundColor: 'transparent' },
  dotShown: { backgroundColor: colors.mint },
  dotSelected: { backgroundColor: colors.dark },
  dayHeading: { color: colors.text, fontSize: type.large, fontWeight: '800', marginTop: space.xl, marginBottom: space.md },
  add: { marginBottom: space.lg },
  empty: { color: colors.textMuted, fontSize: type.body, textAlign: 'center', paddingVertical: space.lg },
});
