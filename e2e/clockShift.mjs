// Loaded with `node --import` into a service process of a journey: moves that process's clock
// by E2E_CLOCK_SHIFT_MS milliseconds, so that a journey can play a day earlier or later. It
// lives with the journeys, outside the service, so that no setting of the service moves time.
const shift = Number(process.env.E2E_CLOCK_SHIFT_MS ?? "0");

if (Number.isFinite(shift) && shift !== 0) {
  const RealDate = Date;
  const realNow = RealDate.now.bind(RealDate);
  class ShiftedDate extends RealDate {
    constructor(...args) {
      if (args.length === 0) super(realNow() + shift);
      else super(...args);
    }
    static now() {
      return realNow() + shift;
    }
  }
  globalThis.Date = ShiftedDate;
}
