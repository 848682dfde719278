// The scroll-wheel date-time picker: up to four wheels (year, month, day, time of day)
// in a sheet. Each wheel is a list of 44 px rows (a finger's least target) padded with three blank rows at either
// end, so that every value row can reach the band, the fourth visible row. The band's row
// is the selection; the result written back to the screen is YYYY-MM-DD.
import { reactive } from "vue";
import type { ScreenContext, Services } from "../../frame/contract";
import type { Scope } from "../../frame/scope";
import { pad2, readWallClock, type WallClock } from "../../services/localDateTime";

export const ROW_HEIGHT = 44;
/** Blank rows before the first and after the last value row. */
const PAD = 3;
const SNAP_MS = 100;

export type WheelName = "year" | "month" | "date" | "time";
const WHEELS: WheelName[] = ["year", "month", "date", "time"];

export interface WheelRow {
  data: number | string;
  text: string;
  selected: boolean;
  /** Offset from the start of the wheel's content. */
  top: number;
  left: number;
}

export interface Selection {
  item: WheelRow;
  index: number;
}

/** Pickers made since the app started; each takes the next number to name its wheels. */
export const timePickerService = { globalId: 0 };

export const isLoopYear = (year: number) => year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

export const specialDateTime = {
  isBigMonth: (month: number) => [1, 3, 5, 7, 8, 10, 12].includes(month),
};

export function getDateNum(year: number, month: number): number {
  if (specialDateTime.isBigMonth(month)) return 31;
  if (month === 2) return isLoopYear(year) ? 29 : 28;
  return 30;
}

export function createDateTimeLi(data: number | string, text: string, index: number): WheelRow {
  return { data, text, selected: false, top: index * ROW_HEIGHT, left: 0 };
}

/** Blank rows around the value rows, every row's offset set from its place. */
function padded(values: Array<[data: number | string, text: string]>): WheelRow[] {
  const blanks = Array.from({ length: PAD }, (): [string, string] => ["", ""]);
  return [...blanks, ...values, ...blanks].map(([data, text], i) => createDateTimeLi(data, text, i));
}

/** The options as the element's attributes give them, names in any letter case. */
export interface TimePickerOptions {
  title: string;
  timenum: number;
  yearstart: number;
  yearend: number;
  /** The default date-time, when the element names one. */
  datetime: WallClock | null;
  timespan: number;
  minuteskip: number | null;
  loadlazy: boolean;
  hidden: Record<WheelName, boolean>;
}

const positiveWhole = (text: string | undefined): number | null => {
  const n = Number.parseInt(text ?? "", 10);
  return Number.isFinite(n) && n > 0 ? n : null;
};

export function readOptions(attrs: Record<string, unknown>, now: WallClock): TimePickerOptions {
  const lower = new Map<string, string>();
  for (const [name, value] of Object.entries(attrs))
    if (value !== undefined && value !== null) lower.set(name.toLowerCase(), String(value));
  // On/off options are on when given with any text at all, "false" included.
  const on = (name: string) => (lower.get(name) ?? "") !== "";
  const year = (name: string) => {
    const n = Number.parseInt(lower.get(name) ?? "", 10);
    return Number.isFinite(n) ? n : null;
  };
  const inAWeek = new Date(Date.UTC(now.year, now.month - 1, now.day + 7)).getUTCFullYear();
  const yearstart = year("yearstart") ?? now.year;
  const skip = lower.get("minuteskip");
  const skipMinutes = Number.parseInt(skip ?? "", 10);
  return {
    title: lower.get("title") ?? "时间选择",
    timenum: positiveWhole(lower.get("timenum")) ?? 24,
    yearstart,
    // A range that ends before it starts still holds its first year.
    yearend: Math.max(yearstart, year("yearend") ?? inAWeek),
    datetime: readWallClock(lower.get("datetime")),
    timespan: positiveWhole(lower.get("timespan")) ?? 15,
    // Given, it moves the default time, by 30 minutes unless it names a number.
    minuteskip: skip === undefined ? null : Number.isFinite(skipMinutes) ? skipMinutes : 30,
    loadlazy: on("loadlazy"),
    hidden: { year: on("hideyear"), month: on("hidemoth"), date: on("hidedate"), time: on("hidetime") },
  };
}

/**
 * The time row marked at first: D's own time when its minutes fall on the step and no
 * skip is given, else the current time moved on by the skip (30 minutes unless given) and
 * rounded to the step, wrapping past midnight.
 */
export function getDefaultSelectTime(d: WallClock, now: WallClock, timespan: number, minuteskip: number | null) {
  if (minuteskip === null && d.minutes % timespan === 0) return `${pad2(d.hours)}:${pad2(d.minutes)}`;
  const day = 24 * 60;
  // Minutes into the day, also for a skip back past midnight.
  const moved = (((now.hours * 60 + now.minutes + (minuteskip ?? 30)) % day) + day) % day;
  let hours = Math.floor(moved / 60);
  let minutes = Math.floor((moved % 60) / timespan + 0.5) * timespan;
  if (minutes >= 60) {
    hours += 1;
    minutes = 0;
  }
  return `${pad2(hours % 24)}:${pad2(minutes)}`;
}

function fromValue(value: unknown): WallClock | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return {
      year: value.getFullYear(),
      month: value.getMonth() + 1,
      day: value.getDate(),
      hours: value.getHours(),
      minutes: value.getMinutes(),
      seconds: value.getSeconds(),
    };
  }
  return readWallClock(value);
}

export interface TimePickerParams {
  /** The element's attributes. */
  attrs: Record<string, unknown>;
  /** Writes the screen's result text. */
  writeResult(text: string): void;
  /** The screen's action after each "确定". */
  onSelect(): void;
  /** Scrolls the wheel of that name to an offset, animated unless `smooth` is false. */
  scrollTo(wheelId: string, top: number, smooth: boolean): void;
}

export function timePicker(services: Services, { params, scope }: ScreenContext<TimePickerParams>) {
  const clockNow = () => readWallClock(services.getDateStr.CurTime())!;
  const options = readOptions(params.attrs, clockNow());
  const id = ++timePickerService.globalId;
  const wheelId = (name: WheelName) => `${name}Scroll_${id}`;

  const state = reactive({
    id,
    title: options.title,
    built: false,
    shown: false,
    yearList: [] as WheelRow[],
    monthList: [] as WheelRow[],
    dateList: [] as WheelRow[],
    timeList: [] as WheelRow[],
    selectDateTime: {} as Partial<Record<WheelName, Selection>>,
  });
  const listOf = (name: WheelName): WheelRow[] => state[`${name}List`];
  const scrollTimers: Partial<Record<WheelName, ReturnType<Scope["setTimeout"]>>> = {};

  /** Marks the row of that value, or the first value row when none holds it. */
  function mark(name: WheelName, data: number | string) {
    const list = listOf(name);
    const found = list.findIndex((row) => row.data === data);
    const index = found >= 0 ? found : PAD;
    const item = list[index]!;
    item.selected = true;
    state.selectDateTime[name] = { item, index };
  }

  const dayRows = (year: number, month: number, from: number) =>
    Array.from({ length: getDateNum(year, month) - from + 1 }, (_, i): [string, string] => {
      const day = pad2(from + i);
      return [day, `${day}日`];
    });

  const initYear = (d: WallClock) => {
    const years = Array.from({ length: options.yearend - options.yearstart + 1 }, (_, i): [number, string] => {
      const year = options.yearstart + i;
      return [year, `${year}年`];
    });
    state.yearList = padded(years);
    mark("year", d.year);
  };
  const initMoth = (d: WallClock) => {
    state.monthList = padded(Array.from({ length: 12 }, (_, i): [string, string] => [pad2(i + 1), `${pad2(i + 1)}月`]));
    mark("month", pad2(d.month));
  };
  const initDate = (d: WallClock) => {
    state.dateList = padded(dayRows(d.year, d.month, 1));
    mark("date", pad2(d.day));
  };
  const initTime = (d: WallClock) => {
    const rows: Array<[string, string]> = [];
    for (let i = 0; i < options.timenum; i++) {
      const hour = pad2((d.hours + i) % 24);
      for (let minute = 0; minute < 60; minute += options.timespan) {
        const time = `${hour}:${pad2(minute)}`;
        rows.push([time, time]);
      }
    }
    state.timeList = padded(rows);
    mark("time", getDefaultSelectTime(d, clockNow(), options.timespan, options.minuteskip));
  };

  function getSelectDateTime(): string {
    const value = (name: WheelName) =>
      (listOf(name).find((row) => row.selected) ?? state.selectDateTime[name]?.item)?.data ?? "";
    return `${value("year")}-${value("month")}-${value("date")}`;
  }

  function init(d: WallClock) {
    initYear(d);
    initMoth(d);
    initDate(d);
    initTime(d);
    state.built = true;
    params.writeResult(getSelectDateTime());
  }

  /** Fits the day wheel to the selected year and month, keeping the day where it still exists. */
  function resettingDate() {
    const year = Number(state.selectDateTime.year?.item.data);
    const month = Number(state.selectDateTime.month?.item.data);
    const list = state.dateList;
    const count = list.length - 2 * PAD;
    const days = getDateNum(year, month);
    if (days > count) {
      list.splice(
        PAD + count,
        0,
        ...dayRows(year, month, count + 1).map(([data, text]) => createDateTimeLi(data, text, 0)),
      );
    } else if (days < count) {
      list.splice(PAD + days, count - days);
    } else return;
    list.forEach((row, i) => (row.top = i * ROW_HEIGHT));
    const remembered = state.selectDateTime.date;
    if (remembered && remembered.index >= PAD + days) {
      const index = PAD + days - 1;
      const item = list[index]!;
      remembered.item.selected = false;
      item.selected = true;
      state.selectDateTime.date = { item, index };
      params.scrollTo(wheelId("date"), (index - PAD) * ROW_HEIGHT, true);
    }
  }

  /**
   * Moves the wheel's mark to row `index`, on the next turn, in the order asked. The day
   * wheel follows the year and month only once they rest (`settle`).
   */
  function updateSelect(name: WheelName, index: number) {
    scope.setTimeout(() => {
      const item = listOf(name)[index];
      // A blank row, or one gone since (the day wheel shrank), is no selection.
      if (!item || item.data === "") return;
      const remembered = state.selectDateTime[name];
      if (remembered) remembered.item.selected = false;
      item.selected = true;
      state.selectDateTime[name] = { item, index };
    }, 0);
  }

  /**
   * Fits the day wheel to a year or month wheel once it has not moved for the snap time.
   * A fling's momentum can stop exactly on a row for a frame or two while it passes it;
   * fitting then would cut day 31 to 30 on the way from January to December.
   */
  function settle(name: WheelName) {
    if (name !== "year" && name !== "month") return;
    scrollTimers[name] = scope.setTimeout(() => {
      scrollTimers[name] = undefined;
      resettingDate();
    }, SNAP_MS);
  }

  /** Each scroll movement: a wheel resting on a whole row selects it; else it snaps there after a pause. */
  function scrollingEvent(name: WheelName, top: number) {
    if (scrollTimers[name] !== undefined) scope.clearTimeout(scrollTimers[name]);
    scrollTimers[name] = undefined;
    const k = Math.abs(Math.round(top / ROW_HEIGHT));
    if (top === k * ROW_HEIGHT) {
      updateSelect(name, k + PAD);
      settle(name);
      return;
    }
    scrollTimers[name] = scope.setTimeout(() => {
      scrollTimers[name] = undefined;
      updateSelect(name, k + PAD);
      params.scrollTo(wheelId(name), k * ROW_HEIGHT, true);
      // The snap's own movements restart this; it stands should the wheel not move at all.
      settle(name);
    }, SNAP_MS);
  }

  /** A tap on a value row brings it into the band; the scroll then selects it. */
  function selectEvent(name: WheelName, index: number) {
    const list = listOf(name);
    if (index < PAD || index >= list.length - PAD) return;
    params.scrollTo(wheelId(name), (index - PAD) * ROW_HEIGHT, true);
  }

  if (!options.loadlazy) init(options.datetime ?? clockNow());

  return {
    state,
    /** The wheels shown, in order, with the names that address them. */
    get wheels() {
      return WHEELS.filter((name) => !options.hidden[name]).map((name) => ({
        name,
        id: wheelId(name),
        rows: listOf(name),
      }));
    },
    /** The lazily loaded default date: the first value builds the wheels, later ones are ignored. */
    load(value: unknown) {
      if (state.built || !options.loadlazy || value === undefined || value === null || value === "") return;
      init(fromValue(value) ?? clockNow());
    },
    open() {
      if (!state.built) return;
      state.shown = true;
      // At once, not animated: the wheels stand in place as the sheet fades in, with no
      // row of the way from the first one marked for a moment.
      for (const name of WHEELS) {
        const selected = state.selectDateTime[name];
        if (selected) params.scrollTo(wheelId(name), (selected.index - PAD) * ROW_HEIGHT, false);
      }
    },
    ok() {
      // A year or month wheel not yet at rest still gives a day its month holds.
      resettingDate();
      params.writeResult(getSelectDateTime());
      state.shown = false;
      params.onSelect();
    },
    cancel() {
      state.shown = false;
    },
    scrollingEvent,
    selectEvent,
    getSelectDateTime,
  };
}

export type TimePicker = ReturnType<typeof timePicker>;
