/*
 * Drives the yield overview on a fake clock against a simulated solar module and checks what it
 * asks for, what it shows and when its busy indication ends. The first group puts raw values into
 * the model, shows the page, lets time pass so that telegrams are sent and answered, then reads
 * the texts or the telegram order. The late-answer cases step the clock by hand instead, to keep
 * the total yield's answer back until the page has been left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUpYield, type YieldFixture } from '../../../test/kits/yieldKit.ts';

let fx: YieldFixture;

afterEach(() => {
  vi.useRealTimers();
});

const texts = () => ['id2601', 'id0475', 'id1670', 'id135'].map((id) => fx.screen.getText(id));

/** Raw values of the solar module's overview parameters. */
function setValues(v: {
  /**
   * Raw tenths of a degree: 453 shows as 45.3 °C.
   */
  collector?: number;
  power?: number;
  today?: [number, number];
  /**
   * Wh, kWh and MWh parts, in the order of the parameter numbers 135 to 137.
   */
  total?: [number, number, number];
}) {
  const raw = (info: number, value: number) => fx.model.setRaw(3, 0, info, 0, value);
  if (v.collector !== undefined) raw(2601, v.collector);
  if (v.power !== undefined) raw(475, v.power);
  if (v.today) [1670, 1671].forEach((info, i) => raw(info, v.today![i]));
  if (v.total) [135, 136, 137].forEach((info, i) => raw(info, v.total![i]));
}

describe('yield overview', () => {
  beforeEach(() => {
    fx = setUpYield({ SolarDev: 'true' });
    setValues({ collector: 453, power: 2500, today: [523, 12], total: [523, 12, 3] });
  });

  it('asks for its three groups at once, in order, and again every 30 seconds', () => {
    fx.screen.showPage('pageErtrag');
    expect(fx.screen.getText('id135')).toBe('');
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
    expect(fx.screen.getClass('idMenu_Solar_ERT')).toBe('imgMenu_Solar clMenu_vis');
    fx.pump(1000);
    expect(fx.order()).toEqual(['get 2601', 'get 1670', 'get 135']);
    expect(texts()).toEqual(['45.3 °C', '2.5 kW', '12.5 kWh', '3.0 MWh']);
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);

    fx.pump(30000);
    expect(fx.order()).toEqual(['get 2601', 'get 1670', 'get 135', 'get 2601', 'get 1670', 'get 135']);
    expect(texts()).toEqual(['45.3 °C', '2.5 kW', '12.5 kWh', '3.0 MWh']);

    fx.screen.showPage('pageHome');
    // 65 seconds cover two more intervals, so a count still at six shows that leaving the page
    // ended the reads.
    fx.pump(65000);
    expect(fx.order()).toHaveLength(6);
  });

  // The highest part above zero picks the unit and the lower parts add to it: 523 Wh and 12 kWh
  // make 12.523, shown as 12.5 kWh.
  it.each([
    [[523, 0], [523, 12, 0], '523 Wh', '12.5 kWh'],
    [[0, 12], [0, 12, 0], '12.0 kWh', '12.0 kWh'],
    [[523, 12], [523, 0, 3], '12.5 kWh', '3.0 MWh'], // MWh from the Wh part: 523 / 1,000,000 + 3
    [[0, 0], [900, 0, 7], '0 Wh', '7.0 MWh'],
  ] as [[number, number], [number, number, number], string, string][])(
    'today %j and total %j show %s and %s',
    (today, total, todayText, totalText) => {
      setValues({ today, total });
      fx.screen.showPage('pageErtrag');
      fx.pump(1000);
      expect(texts().slice(2)).toEqual([todayText, totalText]);
    },
  );

  it('shows the message for a "BUSY" answer and keeps the texts until the next fetch', () => {
    fx.screen.showPage('pageErtrag');
    fx.pump(1000);
    // Each of the three groups of the next round gets this answer, hence three messages.
    fx.channel.rule = () => 'BUSY';
    fx.pump(30000);
    expect(fx.messages()).toHaveLength(3);
    expect(texts()).toEqual(['45.3 °C', '2.5 kW', '12.5 kWh', '3.0 MWh']);
  });
});

describe('an answer that arrives after the overview was left', () => {
  beforeEach(() => {
    fx = setUpYield({ SolarDev: 'true' });
  });

  it('does not end the busy indication of the screen now in view', () => {
    fx.screen.showPage('pageErtrag');
    // Fires the zero-delay timers set when the page was shown, so that a first telegram is there
    // to answer.
    vi.advanceTimersByTime(0);
    fx.channel.answerNext();
    vi.advanceTimersByTime(400);
    fx.channel.answerNext();
    vi.advanceTimersByTime(400);
    // The total yield is on its way when the user leaves for a screen that waits itself.
    const total = fx.channel.hold();
    fx.screen.showPage('pageDErtrag');
    fx.screen.showLoading();
    fx.screen.showOverlay();
    total();
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
  });

  it('of an earlier showing does not end the busy indication of the showing now in view', () => {
    fx.screen.showPage('pageErtrag');
    vi.advanceTimersByTime(0);
    fx.channel.answerNext();
    vi.advanceTimersByTime(400);
    fx.channel.answerNext();
    vi.advanceTimersByTime(400);
    const total = fx.channel.hold();
    fx.screen.showPage('pageHome');
    fx.screen.showPage('pageErtrag');
    total();
    expect(fx.screen.loading && fx.screen.overlay).toBe(true);
    // The new showing's own round has to complete before its indication may go.
    fx.pump(2000);
    expect(fx.screen.loading || fx.screen.overlay).toBe(false);
  });
});
