/*
 * Checks how a failed start reaches the user: through the message popup if it works, otherwise as
 * one plain line at the top of the page. Each test passes a small xmldom page to
 * `reportStartFailure` and inspects what is left in its body. The log sink is shared, so it is
 * reset after each test.
 */
import { DOMImplementation } from '@xmldom/xmldom';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../log.ts';
import { captureLog } from '../../../test/kits/jsonKit.ts';
import { START_FAILED_LINE_ID, START_FAILED_TEXT, reportStartFailure } from './startFailure.ts';

function page(): Document {
  const doc = new DOMImplementation().createDocument('http://www.w3.org/1999/xhtml', 'html', null);
  const body = doc.createElement('body');
  // This one child is the baseline for the counts below: 2 with the failure line added, 1 without
  // it.
  body.appendChild(doc.createElement('div'));
  doc.documentElement?.appendChild(body);
  // xmldom has no `body`; the page adapter only needs that one accessor.
  Object.defineProperty(doc, 'body', { value: body });
  return doc as unknown as Document;
}

afterEach(() => setLogSink(null));

describe('a failed start-up', () => {
  it.each([
    ['before the message popup exists', null],
    [
      'when the message popup fails too',
      () => {
        throw new Error('no popup');
      },
    ],
  ])('%s: logs the cause and puts one plain line at the top of the page', (_label, tell) => {
    const log = captureLog();
    const doc = page();
    reportStartFailure(new Error('store <b>unavailable</b>'), doc, tell);
    // The second report finds the line by its id and adds no other, though its cause is still
    // logged.
    reportStartFailure(new Error('again'), doc, tell);
    const line = doc.body.firstChild as Element;
    expect([line.getAttribute('id'), line.textContent, line.childNodes.length]).toEqual([
      START_FAILED_LINE_ID,
      START_FAILED_TEXT,
      1,
    ]);
    expect(doc.body.childNodes.length).toBe(2);
    expect(log.join('\n')).toContain('store <b>unavailable</b>');
  });

  it('once the popup exists: tells through it and leaves the page alone', () => {
    captureLog();
    const doc = page();
    let told = 0;
    reportStartFailure('catalogue', doc, () => (told += 1));
    expect([told, doc.body.childNodes.length]).toEqual([1, 1]);
  });
});
