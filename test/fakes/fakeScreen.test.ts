/*
 * Pins down the behaviour of the screen fake that other tests can lean on: event order, typing,
 * list and choice state, slider bounds and the time picker. Each test builds its own FakeScreen,
 * so no elements or handlers carry over, and drives it through user-like calls before reading its
 * state.
 */
import { describe, expect, it } from 'vitest';
import { FakeScreen } from './fakeScreen.ts';

describe('FakeScreen', () => {
  it('runs page events in the real order and follows links after tap handlers', () => {
    const s = new FakeScreen();
    s.add('idErtrag_Home', { link: '#pageErtrag' });
    s.onTap('idErtrag_Home', () => s.events.push(`tap on ${s.activePage()}`));
    s.showPage('pageHome');
    s.tap('idErtrag_Home');
    // The tap handler still sees pageHome because the link is followed afterwards; the old page's
    // hide comes only after the new page's beforeshow.
    expect(s.events).toEqual([
      'pageHome:init',
      'pageHome:beforeshow',
      'pageHome:show',
      'tap on pageHome',
      'pageHome:beforehide',
      'pageErtrag:init',
      'pageErtrag:beforeshow',
      'pageHome:hide',
      'pageErtrag:show',
    ]);
  });

  it('types one character per key release at the cursor', () => {
    const s = new FakeScreen();
    const seen: string[] = [];
    s.onKeyUp('idtvserial', () => seen.push(`${s.getValue('idtvserial')}|${s.getCursor('idtvserial')}`));
    s.setValue('idtvserial', 'ac');
    // Must follow setValue, which puts the cursor at the end: from 1, "b" gives "abc" with cursor
    // 2.
    s.setCursor('idtvserial', 1);
    s.type('idtvserial', 'b-');
    expect(seen).toEqual(['abc|2', 'ab-c|3']);
  });

  it('drops list entries with their handlers, and keeps one choice of a group checked', () => {
    const s = new FakeScreen();
    const taps: string[] = [];
    s.addListEntry('xmppclientlist', { id: 'm1', title: 'A', detail: 'online' });
    s.onTap('m1', () => taps.push('m1'));
    s.clearList('xmppclientlist');
    s.addListEntry('xmppclientlist', { id: 'm1', title: 'A', detail: 'online' });
    // The id is reused, so a handler left behind by clearList would fire here.
    s.tap('m1');
    expect(taps).toEqual([]);

    s.addChoice('idheizkreis_feld', { group: 'radio_hk', name: 'hk1', value: '1', label: 'Heat cycle 1' });
    s.addChoice('idheizkreis_feld', { group: 'radio_hk', name: 'hk2', value: '2', label: 'Heat cycle 2' });
    s.setChecked('hk1', true);
    s.setChecked('hk2', true);
    expect([s.isChecked('hk1'), s.getSelectedValue('radio_hk')]).toEqual([false, '2']);
    // Clears hk2 too, since a button whose container has no page counts as on every page.
    s.clearChecked('pageHome');
    expect(s.getSelectedValue('radio_hk')).toBe('');
    s.choose('hk1');
    expect(s.getSelectedValue('radio_hk')).toBe('1');

    const ticks: boolean[] = [];
    s.onTap('idAGB_Checkbox', () => ticks.push(s.isChecked('idAGB_Checkbox')));
    s.tick('idAGB_Checkbox');
    s.tick('idAGB_Checkbox');
    expect(ticks).toEqual([true, false]);
  });

  it('holds slider values in their bounds and hands a picked time to the caller', () => {
    const s = new FakeScreen();
    s.setBounds('range-1a', { min: 0, max: 1425, step: 15 });
    // Clamped to 1425, which is exactly 95 steps of 15, so rounding leaves it alone.
    s.setValue('range-1a', '1440');
    expect(s.getValue('range-1a')).toBe('1425');
    const picked: string[] = [];
    s.openTimePicker({ language: 'de', hours: 6, minutes: 0, onSet: (t) => picked.push(t) });
    s.pickTime('21:45');
    expect([picked, s.isTimePickerOpen()]).toEqual([['21:45'], false]);
  });
});
