// The one-week day picker of the nursing and medication records: Sunday to Saturday, a label
// with the selected day, two week arrows and a hook told each new selected day. Each call
// keeps its own state, so every screen (and test) has a calendar of its own.
import { reactive } from 'vue';
import { formatYMD } from '../../domain/format.js';

export const WEEK_HEADING = ['日', '一', '二', '三', '四', '五', '六'] as const;
const DAY_MS = 24 * 3600 * 1000;
const WEEK_MS = 7 * DAY_MS;

export interface WeekCell {
  /** 00:00 of the cell's day, local time. */
  date: Date;
  /** Day of the month. */
  day: number;
  selected: boolean;
  today: boolean;
}

/** 00:00 of the day holding `d`, `offset` days later (calendar days, so summer time is harmless). */
export function startOfDay(d: Date, offset = 0): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset);
}

/** The seven days, Sunday first, of the week that holds `day`. */
export function weekOf(day: Date): Date[] {
  const sunday = startOfDay(day, -day.getDay());
  return Array.from({ length: 7 }, (_, i) => startOfDay(sunday, i));
}

/** Today's mark shows only while the selected day lies less than a week from today's moment. */
export function showsToday(today: Date, selected: Date): boolean {
  return Math.abs(selected.getTime() - today.getTime()) < WEEK_MS;
}

/** The cells of the week holding `day`, marked against the selected day and today. */
export function layoutCells(day: Date, selected: Date, today: Date): WeekCell[] {
  const todayShown = showsToday(today, selected);
  return weekOf(day).map((date) => ({
    date,
    day: date.getDate(),
    // Seven consecutive days have seven different days of the month: one selected cell at most.
    selected: date.getDate() === selected.getDate(),
    today: todayShown && date.getDate() === today.getDate(),
  }));
}

export type WeekCalendar = ReturnType<typeof createWeekCalendar>;

/**
 * A calendar whose today is `now` (fixed: it does not move at midnight). `onDayChange` is told
 * every new selected day; `open` selects today without telling it (the screen loads today itself).
 */
export function createWeekCalendar(now: Date, onDayChange: (day: Date) => void) {
  const state = reactive({
    today: now,
    selected: now,
    cells: [] as WeekCell[],
    /** Saturday of the displayed week: the anchor of both arrows. */
    lastDay: startOfDay(now, 6 - now.getDay()),
    label: formatYMD(now),
  });

  /** The displayed week becomes the one holding `day`. */
  function layoutWeek(day: Date) {
    state.cells = layoutCells(day, state.selected, state.today);
    state.lastDay = state.cells[6].date;
  }

  function choose(day: Date) {
    state.selected = day;
    state.label = formatYMD(day);
  }

  /** A tap on a cell. */
  function selectCell(index: number) {
    const cell = state.cells[index];
    if (!cell) return;
    choose(cell.date);
    layoutWeek(cell.date);
    onDayChange(cell.date);
  }

  /** Left arrow: the week before, its Saturday selected. */
  function prevWeek() {
    const saturday = startOfDay(state.lastDay, -7);
    choose(saturday);
    layoutWeek(saturday);
    onDayChange(saturday);
  }

  /** Right arrow: the week after, its Sunday selected. */
  function nextWeek() {
    const sunday = startOfDay(state.lastDay, 1);
    choose(sunday);
    onDayChange(sunday);
    layoutWeek(sunday);
  }

  /** Opening: today selected in the week that holds it. */
  function open() {
    state.today = now;
    choose(now);
    layoutWeek(now);
  }

  return { state, layoutWeek, selectCell, prevWeek, nextWeek, open };
}

/** Today and later days never show records: they are not queried. */
export function isFromToday(day: Date, opened: Date): boolean {
  return day.getTime() >= startOfDay(opened).getTime();
}

const sameDay = (a: Date, b: Date) => startOfDay(a).getTime() === startOfDay(b).getTime();

/**
 * The records of the day picked on a week calendar (nursing entries, dose groups). Two loads
 * never overlap: a change of day while one runs is taken when it ends, so the list always
 * follows the label to the day picked last. `fetchDay` runs only for days before today.
 */
export function createDayRecords<T>(now: Date, fetchDay: (day: Date) => Promise<T[]>) {
  const state = reactive({
    items: [],
    loading: false,
    /** The day whose list is shown (or being loaded). */
    shownDay: now,
  }) as { items: T[]; loading: boolean; shownDay: Date };

  async function loadDay(day: Date) {
    state.items = [];
    state.loading = true;
    try {
      state.items = isFromToday(day, now) ? [] : await fetchDay(day);
    } catch {
      state.items = [];
    } finally {
      state.loading = false;
    }
  }

  let last: Promise<void> = Promise.resolve();
  /** The day picked while a load ran, taken when it ends. */
  let pending: Date | null = null;

  /** Load `day`, then the day picked meanwhile, if any. */
  function start(day: Date): Promise<void> {
    state.shownDay = day;
    return (last = loadDay(day).then(() => {
      const next = pending;
      pending = null;
      if (next) return dayChanged(next);
    }));
  }

  function dayChanged(day: Date): Promise<void> | undefined {
    if (state.loading) {
      pending = day;
      return last;
    }
    if (sameDay(day, state.shownDay)) return undefined;
    return start(day);
  }

  const calendar = createWeekCalendar(now, (day) => void dayChanged(day));

  /** Opening: the calendar on today and today's (empty) list. */
  function open() {
    calendar.open();
    return start(now);
  }

  /** The newest load, ended. */
  const settled = () => last;

  return { state, calendar, loadDay, dayChanged, open, settled };
}
