/*
 * Checks the telegram handler directly against an in-memory installation, without network or XMPP.
 * A request body is built with getTelegram or setTelegram, or written by hand where it has to be
 * malformed, and goes through handleTelegram, which returns a status and a body. The rows of that
 * body are then compared number by number, and after writes the installation or a second telegram
 * shows what was stored. Each model starts from the same seed and clock, so expected values can be
 * written out.
 */
import { describe, expect, it } from 'vitest';
import { ADDR, Installation, MT_CIRCUIT, MT_SENSORS, MT_SOLAR, MT_SYSTEM } from './model.ts';
import { MAX_ROWS, getTelegram, handleTelegram, setTelegram } from './telegram.ts';
import { decode, encode } from './codec.ts';

/**
 * A new installation per call, so writes never leak into another test. The month argument counts
 * from zero, which makes this 2 January 2015, 7:00 local time.
 */
const model = () => new Installation({ seed: 3, clock: () => new Date(2015, 0, 2, 7, 0).getTime() });
const rowsOf = (body: string): number[][] => (JSON.parse(body) as { telegramm: number[][] }).telegramm;

describe('telegram answers', () => {
  it("answers the home screen's rows with decodable values, in request order, without whitespace", () => {
    const m = model();
    m.setOutsideTemp(-3.5);
    m.setRoomTemp(1, 21.5);
    const body = getTelegram([
      [MT_SENSORS, 0, ADDR.outsideTemp],
      [MT_SYSTEM, 0, ADDR.errorFlag],
      [MT_SENSORS, 0, ADDR.hotWaterTemp],
      [MT_CIRCUIT, 1, ADDR.roomTemp],
    ]);
    const answer = handleTelegram(body, m);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatch(/^\{"prot":"coco","telegramm":\[\[/);
    expect(answer.body).not.toMatch(/\s/);
    const rows = rowsOf(answer.body);
    // The first six numbers repeat the request: module type, bus, command, info number, index and
    // protocol. Command 1 is a get.
    expect(rows.map((r) => r.slice(0, 6))).toEqual([
      [10, 0, 1, 12, 0, 0],
      [0, 0, 1, 1, 0, 0],
      [10, 0, 1, 14, 0, 0],
      [6, 1, 1, 17, 0, 0],
    ]);
    expect(rows[0].slice(6)).toEqual([221, 255]); // -35 as two's complement
    expect(decode(rows[0][6] + rows[0][7] * 256, 10)).toBe(-3.5);
    expect(rows[3].slice(6)).toEqual([215, 0]);
    expect(decode(rows[2][6] + rows[2][7] * 256, 10)).toBeGreaterThan(30);
  });

  // An unknown value is no error for the telegram as a whole: the status stays 200 and just the
  // row concerned carries 0x8000. Asking with the wrong protocol number, 0 or 1, counts as unknown
  // too.
  it('answers 0x8000 for addresses, indices and protocols it does not hold', () => {
    const answer = handleTelegram(
      getTelegram([
        [MT_CIRCUIT, 2, ADDR.roomTemp],
        [MT_SENSORS, 0, 0x0999],
        [MT_CIRCUIT, 0, ADDR.roomTemp, 3],
        [MT_SYSTEM, 0, ADDR.scanCircuits, 0, 0], // a scan asked as a standard row
        [MT_SENSORS, 0, ADDR.outsideTemp, 0, 1], // a standard value asked as a large row
        [MT_SYSTEM, 0, ADDR.errorHistory, 12, 1],
      ]),
      model(),
    );
    for (const row of rowsOf(answer.body)) expect(row.slice(6)).toEqual([0, 128]);
  });

  it('carries the bus scan payloads: count, then bus id and software number per entry', () => {
    const rows = rowsOf(
      handleTelegram(
        getTelegram([
          [MT_SYSTEM, 0, ADDR.scanCircuits, 0, 1],
          [MT_SYSTEM, 0, ADDR.scanSolar, 0, 1],
          [MT_SYSTEM, 0, ADDR.scanBoiler, 0, 1],
        ]),
        model(),
      ).body,
    );
    // Protocol 1 rows have no fixed length: the count in position 6 tells how many pairs follow,
    // so two entries give 11 numbers and one gives 9.
    expect(rows).toEqual([
      [0, 0, 1, 4986, 0, 1, 2, 0, 331, 1, 328],
      [0, 0, 1, 4983, 0, 1, 2, 0, 342, 1, 372],
      [0, 0, 1, 4985, 0, 1, 1, 0, 61493],
    ]);
  });

  it('carries the error history payload in positions 6 to 15; empty slots have code 0', () => {
    const m = model();
    m.setErrorSlot(0, {
      year: 2014,
      month: 7,
      day: 3,
      hour: 8,
      minute: 5,
      second: 9,
      software: 342,
      address: 1,
      error: 23,
      code: 'E',
    });
    m.setErrorSlot(1, null);
    const rows = rowsOf(
      handleTelegram(
        getTelegram(
          [0, 1, 2, 3, 4, 5].map(
            (i) => [MT_SYSTEM, 0, ADDR.errorHistory, i, 1] as [number, number, number, number, number],
          ),
        ),
        m,
      ).body,
    );
    expect(rows).toHaveLength(6);
    // The payload runs day, month, two-digit year, hour, minute, second, software, address, error
    // and letter code, so 2014 becomes 14 and "E" becomes 69.
    expect(rows[0]).toEqual([0, 0, 1, 5094, 0, 1, 3, 7, 14, 8, 5, 9, 342, 1, 23, 69]);
    expect(rows[1]).toEqual([0, 0, 1, 5094, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rows.every((r) => r.length === 16)).toBe(true);
  });

  it('writes set rows, answers them with command 2 and the value now held, and the next get shows it', () => {
    const m = model();
    const set = handleTelegram(
      setTelegram([
        [MT_CIRCUIT, 0, ADDR.normalSetPoint, encode(22.5, 10)],
        [MT_CIRCUIT, 0, ADDR.hotWaterSetPoint, encode(90, 10)], // out of range: refused
        [MT_CIRCUIT, 0, 0x1410, (24 << 8) | 32],
      ]),
      m,
    );
    // A refused write is visible only by its value: 90 degrees was asked, but 38 + 2 * 256 = 550
    // says 55.0 is still held. A client has to compare the answer with what it sent.
    expect(rowsOf(set.body)).toEqual([
      [6, 0, 2, 5, 0, 0, 225, 0],
      [6, 0, 2, 19, 0, 0, 38, 2], // still 55.0
      [6, 0, 2, 5136, 0, 0, 32, 24],
    ]);
    const get = rowsOf(
      handleTelegram(
        getTelegram([
          [MT_CIRCUIT, 0, ADDR.normalSetPoint],
          [MT_CIRCUIT, 0, 0x1410],
        ]),
        m,
      ).body,
    );
    expect(get.map((r) => r.slice(6))).toEqual([
      [225, 0],
      [32, 24],
    ]);
  });

  // Rows take effect in order, so the pointer write has to stand before the reads that depend on
  // it.
  it('lets a record pointer write select the record of a later get in the same telegram', () => {
    const m = model();
    const body = JSON.stringify({
      prot: 'coco',
      telegramm: [
        [3, 0, 2, 1640, 0, 0, 2, 0],
        [3, 0, 1, 1640, 0, 0, 0, 0],
        [3, 0, 1, 1649, 0, 0, 0, 0],
        [3, 0, 1, 1648, 0, 0, 0, 0],
      ],
    });
    // Pointer 2 means two days back from 2 January 2015, which is 31 December: day 31, month 12.
    expect(rowsOf(handleTelegram(body, m).body).map((r) => r[6])).toEqual([2, 2, 31, 12]);
  });

  it('leaves a pointer where it was when the write is refused', () => {
    const m = model();
    let refuse = 1;
    // Refuses while the counter is above zero. It starts at 1, so the first call gives false and
    // the second gives true.
    const hooks = { acceptPointerWrite: () => refuse-- <= 0 };
    const write = setTelegram([[MT_SOLAR, 0, ADDR.monthPointer, 5]]);
    expect(rowsOf(handleTelegram(write, m, hooks).body)[0].slice(6)).toEqual([0, 0]);
    expect(rowsOf(handleTelegram(write, m, hooks).body)[0].slice(6)).toEqual([5, 0]);
  });

  it('answers unknown commands with 0x8000 rows and changes nothing', () => {
    const m = model();
    const before = m.getRaw(MT_CIRCUIT, 0, ADDR.mode);
    const answer = handleTelegram(
      JSON.stringify({ prot: 'coco', telegramm: [[6, 0, 7, 0x112, 0, 0, 4, 0]] }),
      m,
    );
    expect(answer.status).toBe(200);
    // The header comes back as sent, with the unknown command 7, and the data bytes 4, 0 are
    // replaced by 0, 128.
    expect(rowsOf(answer.body)).toEqual([[6, 0, 7, 0x112, 0, 0, 0, 128]]);
    expect(m.getRaw(MT_CIRCUIT, 0, ADDR.mode)).toBe(before);
  });
});

describe('telegram refusals', () => {
  // A valid read that the cases below alter in one respect each, so that a refusal can have only
  // that cause.
  const row = [6, 0, 1, 17, 0, 0, 0, 0];
  it.each([
    ['a body that is not JSON', 'prot=coco', 400],
    ['an empty body', '', 400],
    ['a JSON list', '[1,2]', 400],
    ['JSON null', 'null', 400],
    ['another protocol', JSON.stringify({ prot: 'xyz', telegramm: [row] }), 400],
    ['no rows member', JSON.stringify({ prot: 'coco' }), 400],
    ['rows that are not a list', JSON.stringify({ prot: 'coco', telegramm: {} }), 400],
    ['a row of seven numbers', JSON.stringify({ prot: 'coco', telegramm: [row.slice(1)] }), 400],
    ['a row of nine numbers', JSON.stringify({ prot: 'coco', telegramm: [[...row, 0]] }), 400],
    ['a row with a text', JSON.stringify({ prot: 'coco', telegramm: [[6, 0, 1, '17', 0, 0, 0, 0]] }), 400],
    [
      'a row with a fraction',
      JSON.stringify({ prot: 'coco', telegramm: [[6, 0, 1, 17.5, 0, 0, 0, 0]] }),
      400,
    ],
    ['a data byte of 256', JSON.stringify({ prot: 'coco', telegramm: [[6, 0, 2, 5, 0, 0, 256, 0]] }), 400],
    ['a negative info number', JSON.stringify({ prot: 'coco', telegramm: [[6, 0, 1, -1, 0, 0, 0, 0]] }), 400],
    ['too many rows', JSON.stringify({ prot: 'coco', telegramm: Array(MAX_ROWS + 1).fill(row) }), 413],
    ['a huge body', JSON.stringify({ prot: 'coco', telegramm: [row], pad: 'x'.repeat(100_000) }), 413],
  ])('refuses %s', (_label, body, status) => {
    const answer = handleTelegram(body, model());
    expect(answer.status).toBe(status);
    // A refusal must not look like a telegram, so its body does not begin with a brace.
    expect(answer.body).not.toMatch(/^\{/);
  });

  it('applies no row of a telegram that is refused', () => {
    const m = model();
    const body = JSON.stringify({
      prot: 'coco',
      telegramm: [
        [6, 0, 2, 5, 0, 0, 225, 0],
        [6, 0, 2, 8, 0, 0, 1],
      ],
    });
    expect(handleTelegram(body, m).status).toBe(400);
    // The first row alone would be valid and set 225. That 215 is still held shows that all rows
    // are checked before one is applied.
    expect(m.getValue(MT_CIRCUIT, 0, ADDR.normalSetPoint)).toBe(215);
  });

  it('takes an empty row list and answers it with an empty one', () => {
    expect(handleTelegram('{"prot":"coco","telegramm":[]}', model())).toMatchObject({
      status: 200,
      body: '{"prot":"coco","telegramm":[]}',
    });
  });
});
