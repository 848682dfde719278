// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import { mount, type VueWrapper } from "@vue/test-utils";
import { servicesKey } from "../../frame/contract";
import { screenDouble } from "../../testing/screenDouble";
import { getDateNum, ROW_HEIGHT, timePicker, type WheelName } from "./timePicker";
import TimePicker from "./TimePicker.vue";

/**
 * A text with a time but no zone is read as local time, so the expected dates and times hold in
 * whatever zone the tests run.
 */
const at = (text: string) => new Date(text).getTime();

/** A picker entered at `now`, recording what it writes, runs and scrolls. */
async function pickerAt(now: string, attrs: Record<string, unknown> = {}) {
  const double = await screenDouble({ now: at(now) });
  return { double, ...enterPicker(double, attrs) };
}

/**
 * Kept apart from `pickerAt` so that two pickers can be entered on one double and share its clock.
 */
function enterPicker(double: Awaited<ReturnType<typeof screenDouble>>, attrs: Record<string, unknown>) {
  // Results and the "select" mark go into one list, so that a test sees their order: the date has
  // to be written before the screen's action runs.
  const log: string[] = [];
  // A smooth scroll is recorded as a pair; a jump carries the third entry "at once".
  const scrolls: Array<[string, number] | [string, number, "at once"]> = [];
  const { screen: picker, leave } = double.enter(timePicker, {
    attrs,
    writeResult: (text) => log.push(text),
    onSelect: () => log.push("select"),
    scrollTo: (wheelId, top, smooth) => scrolls.push(smooth ? [wheelId, top] : [wheelId, top, "at once"]),
  });
  const time = double.platform.time;
  const values = (name: WheelName) => picker.state[`${name}List`];
  return {
    picker,
    log,
    scrolls,
    time,
    leave,
    /** The marked rows' values. */
    marked: (name: WheelName) =>
      values(name)
        .filter((r) => r.selected)
        .map((r) => r.data),
    // Drops the blank rows that pad the wheel at both ends, leaving the values the user can
    // choose; it serves the other wheels too, by name.
    days: (name: WheelName = "date") =>
      values(name)
        .filter((r) => r.data !== "")
        .map((r) => r.data),
    /** Turns the wheel until the row of that value rests in the band, and lets it come to rest there. */
    turnTo(name: WheelName, data: string | number) {
      // Three blank rows stand before the first value, so row i rests in the band at offset i - 3
      // rows: month "11" is row 13 and needs 10 rows. A value that is not on the wheel gives -1
      // and fails the check below.
      const index = values(name).findIndex((r) => r.data === data);
      expect(index).toBeGreaterThanOrEqual(3);
      picker.scrollingEvent(name, (index - 3) * ROW_HEIGHT);
      // The 100 ms a wheel must stand still before it counts as at rest; without them a changed
      // month would not yet have fitted the days.
      time.advance(100);
    },
  };
}

// The options the app's screens give.
const SCREEN = { hidetime: "true" };

describe("timePicker", () => {
  it("writes the default date when built, and again at each 确定 before running the screen's action", async () => {
    const { picker, log, scrolls } = await pickerAt("2016-05-09T10:07:00", SCREEN);
    expect(log).toEqual(["2016-05-09"]);

    picker.open();
    expect(picker.state.shown).toBe(true);
    const n = picker.state.id;
    // Every wheel (the hidden time wheel too) brings its marked row into the band.
    expect(scrolls).toEqual([
      [`yearScroll_${n}`, 0, "at once"],
      [`monthScroll_${n}`, 4 * ROW_HEIGHT, "at once"],
      [`dateScroll_${n}`, 8 * ROW_HEIGHT, "at once"],
      [`timeScroll_${n}`, 2 * ROW_HEIGHT, "at once"],
    ]);
    // Opening alone writes nothing.
    expect(log).toEqual(["2016-05-09"]);

    picker.ok();
    expect(picker.state.shown).toBe(false);
    expect(log).toEqual(["2016-05-09", "2016-05-09", "select"]);
  });

  it("keeps the result at 取消 and the turned wheels for the next opening and 确定", async () => {
    // The range has to start at 2015, as without it the year wheel would hold 2016 only.
    const p = await pickerAt("2016-05-09T10:07:00", { ...SCREEN, yearStart: "2015" });
    p.picker.open();
    p.turnTo("year", 2015);
    p.turnTo("month", "11");
    p.turnTo("date", "30");
    p.picker.cancel();
    expect(p.picker.state.shown).toBe(false);
    expect(p.log).toEqual(["2016-05-09"]);

    // Emptied in place, because the picker's callback keeps pushing to this same array.
    p.scrolls.length = 0;
    p.picker.open();
    // Year, month and date in that order; the hidden time wheel's scroll is left out. November is
    // 10 rows down and day 30 is 29 rows down.
    expect(p.scrolls.slice(0, 3).map(([, top]) => top)).toEqual([0, 10 * ROW_HEIGHT, 29 * ROW_HEIGHT]);
    p.picker.ok();
    expect(p.log).toEqual(["2016-05-09", "2015-11-30", "select"]);
  });

  it.each([
    [2016, 2, 29],
    [2000, 2, 29],
    [1900, 2, 28],
    [2015, 2, 28],
    [2018, 2, 28],
    [2016, 4, 30],
    [2016, 6, 30],
    [2016, 7, 31],
    [2016, 8, 31],
    [2016, 12, 31],
  ])("gives %i-%i %i days", async (year, month, days) => {
    // A century is a leap year only when 400 divides it, hence 29 days for February 2000 but 28
    // for 1900.
    expect(getDateNum(year, month)).toBe(days);
    const p = await pickerAt("2016-05-09T10:07:00", {
      datetime: `${year}-${month}-01`,
      yearstart: "1900",
      yearend: "2020",
    });
    expect(p.days()).toHaveLength(days);
    // Three blank rows above and three below let the first and last day reach the band; February
    // 2015 thus has 34 rows, their tops one row height apart without gaps.
    expect(p.picker.state.dateList.map((r) => r.top)).toEqual(
      Array.from({ length: days + 6 }, (_, i) => i * ROW_HEIGHT),
    );
  });

  it("moves a day past the month's end to its last day, and keeps it when the month grows again", async () => {
    const p = await pickerAt("2016-05-09T10:07:00", { ...SCREEN, datetime: "2015-01-31", yearstart: "2015" });
    const n = p.picker.state.id;
    p.picker.open();
    p.scrolls.length = 0;

    p.turnTo("month", "02");
    expect(p.days()).toHaveLength(28);
    expect(p.marked("date")).toEqual(["28"]);
    // Day 28 is the 28th value, index 27, plus the three leading blanks. Its scroll offset leaves
    // the blanks out and is 27 rows.
    expect(p.picker.state.selectDateTime.date?.index).toBe(30);
    expect(p.scrolls).toEqual([[`dateScroll_${n}`, 27 * ROW_HEIGHT]]);

    // The days come back, but the mark stays on 28: the 31 marked at the start is not remembered.
    p.turnTo("month", "03");
    expect(p.days()).toHaveLength(31);
    expect(p.days().slice(-3)).toEqual(["29", "30", "31"]);
    expect(p.marked("date")).toEqual(["28"]);
    expect(p.picker.state.dateList.map((r) => r.top)).toEqual(Array.from({ length: 37 }, (_, i) => i * ROW_HEIGHT));

    // A leap year's February holds day 29; the year wheel adjusts the days too.
    p.turnTo("date", "29");
    p.turnTo("month", "02");
    expect(p.marked("date")).toEqual(["28"]);
    // Turning only the year makes February 29 days long, yet the mark that was cut to 28 stays
    // there.
    p.turnTo("year", 2016);
    expect(p.days()).toHaveLength(29);
    p.picker.ok();
    // The last entry is "select", so the date just written is the one before it.
    expect(p.log.at(-2)).toBe("2016-02-28");
  });

  // A fling's momentum runs through rows between frames and may sit exactly on one for a
  // moment on the way; the day wheel follows only the month the wheel comes to rest on.
  const top = (month: number) => (month - 1) * ROW_HEIGHT;
  const two = (n: number) => String(n).padStart(2, "0");
  it.each([
    { year: 2015, passes: [11], restsOn: 12, day: 31 },
    { year: 2015, passes: [2, 4, 6, 9, 11], restsOn: 12, day: 31 },
    { year: 2016, passes: [2], restsOn: 3, day: 31 },
    { year: 2015, passes: [2, 4], restsOn: 11, day: 30 },
    { year: 2016, passes: [11], restsOn: 2, day: 29 },
    { year: 2015, passes: [], restsOn: 2, day: 28 },
  ])(
    "with day 31 marked in $year, a month wheel passing $passes and resting on $restsOn ends on day $day",
    async (c) => {
      const p = await pickerAt("2016-05-09T10:07:00", { ...SCREEN, datetime: `${c.year}-01-31`, yearstart: "2015" });
      const n = p.picker.state.id;
      p.picker.open();
      p.scrolls.length = 0;
      // Where the last frame left the wheel, counted from January; inside this test it hides the
      // outer `at`.
      let at = 0;
      const frame = (offset: number, ms = 16) => {
        p.picker.scrollingEvent("month", offset);
        p.time.advance(ms);
        at = offset;
      };
      // The quarter added to each midpoint keeps that frame off a row. Going from February (1 row)
      // to April (3 rows), the plain midpoint would be 2 rows, exactly on March.
      for (const month of [...c.passes, c.restsOn]) {
        // Momentum: a frame between rows, then one exactly on the row, held a while short of the snap time.
        frame((at + top(month)) / 2 + 0.25);
        frame(top(month), 60);
        // Sixty milliseconds on a month are too short to count as rest. Had a passed February been
        // followed, the day would have been cut to 28 and a rest on December could not end on 31.
        expect(p.days()).toHaveLength(31);
      }
      // Together with the 60 ms of the last frame this makes the 100 ms of rest.
      p.time.advance(40);
      expect(p.marked("month")).toEqual([two(c.restsOn)]);
      expect(p.days()).toHaveLength(c.day);
      expect(p.marked("date")).toEqual([two(c.day)]);
      // The day wheel moves at most once, straight to the final day, and not at all when 31 still
      // fits. The month wheel already sits on its row and needs no scroll.
      expect(p.scrolls).toEqual(c.day === 31 ? [] : [[`dateScroll_${n}`, (c.day - 1) * ROW_HEIGHT]]);
      p.picker.ok();
      expect(p.log.at(-2)).toBe(`${c.year}-${two(c.restsOn)}-${c.day}`);
    },
  );

  it("fits the day to a month still settling when 确定 is pressed", async () => {
    const p = await pickerAt("2016-05-09T10:07:00", { ...SCREEN, datetime: "2015-01-31", yearstart: "2015" });
    p.picker.open();
    p.picker.scrollingEvent("month", top(11));
    // Enough for the month to be marked but not for the wheel to count as at rest, so the day is
    // still 31 until 确定 cuts it to November's 30.
    p.time.advance(0);
    p.picker.ok();
    expect(p.log.at(-2)).toBe("2015-11-30");
  });

  // From the first minute of 25 December the next year is offered as well; a given end year widens
  // the range further.
  it.each([
    ["2016-05-09T10:07:00", {}, [2016]],
    ["2016-12-24T23:59:00", {}, [2016]],
    ["2016-12-25T00:00:00", {}, [2016, 2017]],
    ["2016-05-09T10:07:00", { yearEnd: "2018" }, [2016, 2017, 2018]],
  ])("at %s with %j holds the years %j", async (now, attrs, years) => {
    const p = await pickerAt(now, attrs);
    expect(p.days("year")).toEqual(years);
  });

  it.each([
    ["2016-05-09T10:07:00", 2016],
    ["2016-12-25T10:07:00", 2017],
  ])("holds the years from 1900 for the birthday row (at %s to %i)", async (now, last) => {
    const p = await pickerAt(now, { yearStart: "1900", hidetime: "true" });
    const years = p.days("year");
    // Both ends count, so 1900 to 2016 makes 2016 - 1899 = 117 years.
    expect([years[0], years.at(-1), years.length]).toEqual([1900, last, last - 1899]);
    // The mark stays on the current year even when the wheel already holds the next one.
    expect(p.marked("year")).toEqual([Number(now.slice(0, 4))]);
  });

  // The rows without options fit rounding the clock to the nearest quarter and adding half an
  // hour: 10:07 goes to 10:00 and gives 10:30, 10:08 goes to 10:15 and gives 10:45, and 23:40
  // wraps past midnight to 00:15. A time already on a quarter, such as 10:30, stands as it is.
  // Unusable options, as in the last row, give the same as none.
  it.each([
    ["2016-05-09T23:40:00", {}, "00:15"],
    ["2016-05-09T10:07:00", {}, "10:30"],
    ["2016-05-09T10:08:00", {}, "10:45"],
    ["2016-05-09T10:30:00", {}, "10:30"],
    ["2016-05-09T10:20:00", { timespan: "30" }, "11:00"],
    ["2016-05-09T10:30:00", { minuteskip: "30" }, "11:00"],
    ["2016-05-09T00:10:00", { minuteskip: "-45" }, "23:30"],
    // The default date's own time stands when it falls on the step; else the clock decides.
    ["2016-05-09T10:07:00", { datetime: "2016-06-01 08:45" }, "08:45"],
    ["2016-05-09T10:07:00", { datetime: "2016-06-01 08:44" }, "10:30"],
    ["2016-05-09T10:07:00", { timespan: "0", timenum: "x" }, "10:30"],
  ])("at %s with %j marks the time %s", async (now, attrs, time) => {
    const p = await pickerAt(now, attrs);
    expect(p.marked("time")).toEqual([time]);
  });

  it("gives two pickers on one screen consecutive numbers, each writing only its own result", async () => {
    const double = await screenDouble({ now: at("2016-05-09T10:07:00") });
    const start = enterPicker(double, { ...SCREEN, datetime: "2016-05-10" });
    const end = enterPicker(double, { ...SCREEN, datetime: "2016-05-12" });
    expect(end.picker.state.id).toBe(start.picker.state.id + 1);

    end.picker.open();
    end.turnTo("date", "20");
    end.picker.ok();
    expect(start.log).toEqual(["2016-05-10"]);
    expect(end.log).toEqual(["2016-05-12", "2016-05-20", "select"]);
    // The number after the underscore in a wheel's id tells the pickers apart, so this proves that
    // the second picker scrolled none of the first one's wheels.
    expect(new Set(end.scrolls.map(([id]) => id.split("_")[1]))).toEqual(new Set([String(end.picker.state.id)]));
  });

  // Option names count in any case, and any text that is not empty hides the wheel, even "false"
  // or "0"; only the empty text leaves it shown.
  it.each([
    [{ hidetime: "true" }, ["year", "month", "date"]],
    [{ hideTime: "false", HIDEYEAR: "0" }, ["month", "date"]],
    [{ hidemoth: "x", hidedate: "x" }, ["year", "time"]],
    [{ hidetime: "" }, ["year", "month", "date", "time"]],
  ])("with %j shows the wheels %j", async (attrs, wheels) => {
    const p = await pickerAt("2016-05-09T10:07:00", { datetime: "2014-03-04", yearstart: "2010", ...attrs });
    expect(p.picker.wheels.map((w) => w.name)).toEqual(wheels);
    // A hidden wheel still gives its value.
    p.picker.ok();
    // Entry 0 is the date written when the picker was built; entry 1 comes from this 确定.
    expect(p.log[1]).toBe("2014-03-04");
  });

  it("snaps a wheel that stops between rows after 100 ms, each wheel on its own timer", async () => {
    const p = await pickerAt("2016-05-09T10:07:00", { ...SCREEN, yearstart: "2010" });
    const n = p.picker.state.id;
    p.picker.open();
    p.scrolls.length = 0;

    p.picker.scrollingEvent("month", 3.25 * ROW_HEIGHT);
    p.time.advance(60);
    // Still turning: the first pause is cancelled.
    // Just past half a row: rounded on to the next.
    p.picker.scrollingEvent("month", 2.5 * ROW_HEIGHT + 1);
    p.picker.scrollingEvent("year", 1.5 * ROW_HEIGHT + 1);
    // By now 159 ms have passed since the first scroll, so its snap would have shown if the second
    // scroll had not replaced it.
    p.time.advance(99);
    expect([p.marked("month"), p.marked("year"), p.scrolls]).toEqual([["05"], [2016], []]);

    p.time.advance(1);
    // Offsets just past 2.5 and 1.5 rows round up to 3 and 2, which are April and, counting from
    // 2010, the year 2012.
    expect(p.scrolls).toEqual([
      [`monthScroll_${n}`, 3 * ROW_HEIGHT],
      [`yearScroll_${n}`, 2 * ROW_HEIGHT],
    ]);
    expect([p.marked("month"), p.marked("year")]).toEqual([["04"], [2012]]);
    // A wheel at rest on a row selects it on the next turn, and nothing is pending once both have rested.
    p.picker.scrollingEvent("month", 0);
    // The mark does not change within the scroll call itself but on a timer of zero delay.
    expect(p.marked("month")).toEqual(["04"]);
    p.time.advance(0);
    expect(p.marked("month")).toEqual(["01"]);
    p.time.advance(100);
    expect(p.time.pending()).toBe(0);
  });

  it("brings a tapped value row into the band and ignores blank rows", async () => {
    const p = await pickerAt("2016-05-09T10:07:00", SCREEN);
    // Row 2 is the last blank above day 1, and row 34 is the first blank below May's 31 days.
    p.picker.selectEvent("date", 2);
    p.picker.selectEvent("date", 31 + 3);
    expect(p.scrolls).toEqual([]);
    p.picker.selectEvent("date", 33);
    expect(p.scrolls).toEqual([[`dateScroll_${p.picker.state.id}`, 30 * ROW_HEIGHT]]);
    // A tap only asks for the scroll. The mark follows the wheel's own scroll events, which the
    // recording callback here does not send.
    expect(p.marked("date")).toEqual(["09"]);
  });

  it("stops its snap timers when the screen is left", async () => {
    const p = await pickerAt("2016-05-09T10:07:00", SCREEN);
    p.picker.scrollingEvent("month", 3.25 * ROW_HEIGHT);
    p.leave();
    // Well past the 100 ms at which the snap to a row would have come.
    p.time.advance(200);
    expect([p.scrolls, p.marked("month")]).toEqual([[], ["05"]]);
  });

  it("in the lazy mode builds from the first loaded date only", async () => {
    const p = await pickerAt("2016-05-09T10:07:00", { ...SCREEN, loadLazy: "true" });
    p.picker.load(null);
    p.picker.load("");
    // Nothing is built from null or an empty text, so there is no sheet to open yet; the first
    // real date builds the picker and the second one is ignored.
    p.picker.open();
    expect([p.log, p.picker.state.shown]).toEqual([[], false]);
    p.picker.load("2016-07-21");
    p.picker.load("2016-08-01");
    expect(p.log).toEqual(["2016-07-21"]);
  });
});

let mounted: VueWrapper | undefined;
// Also clears the page after a failed test, as the component is attached to the real document
// body.
afterEach(() => mounted?.unmount());

describe("TimePicker", () => {
  it("opens its sheet above the screen and, at 确定, writes the bound date before the screen's action", async () => {
    // Months count from 0 here, so 4 is May.
    const double = await screenDouble({ now: new Date(2016, 4, 9, 10, 7).getTime() });
    const date = ref("");
    const selected: string[] = [];
    const Screen = defineComponent(
      () => () =>
        h("div", [
          h(TimePicker, {
            modelValue: date.value,
            "onUpdate:modelValue": (text: string) => (date.value = text),
            hideTime: "true",
            title: "选择日期",
            onSelect: () => selected.push(date.value),
          }),
        ]),
    );
    // The component injects the services, so they are provided under the same key the app uses.
    mounted = mount(Screen, { attachTo: document.body, global: { provide: { [servicesKey]: double.services } } });
    expect(date.value).toBe("2016-05-09");
    expect(mounted.text()).toBe("选择时间");

    // Looked up from the body, since the sheet is mounted outside the component's own element,
    // whose text is just the opening button's.
    const sheet = document.body.querySelector<HTMLElement>(".time-picker-mask");
    expect(sheet?.style.display).toBe("none");
    await mounted.find(".time-picker-open").trigger("click");
    expect(sheet?.style.display).toBe("");
    expect(sheet?.querySelector(".time-picker-title")?.textContent).toBe("选择日期");
    const wheels = [...(sheet?.querySelectorAll(".time-picker-wheel") ?? [])];
    expect(wheels.map((w) => w.querySelector(".selected")?.textContent?.trim())).toEqual(["2016年", "05月", "09日"]);

    // Overwritten so that the check below proves the order: had the action run before the write,
    // it would have recorded this text instead of the date.
    date.value = "changed by the screen";
    const [cancel, ok] = [...(sheet?.querySelectorAll("button") ?? [])];
    expect([cancel?.textContent, ok?.textContent]).toEqual(["取消", "确定"]);
    ok?.click();
    await mounted.vm.$nextTick();
    expect(selected).toEqual(["2016-05-09"]);
    expect(sheet?.style.display).toBe("none");

    mounted.unmount();
    // Keeps `afterEach` from unmounting the same wrapper a second time.
    mounted = undefined;
    expect(document.body.querySelector(".time-picker-mask")).toBeNull();
  });
});
