/*
 * Checks the conversion of wall-clock times to instants, and the reading and writing of instant
 * texts. Expected values are written in UTC, so the zone of the machine running the tests has no
 * effect on them. The conversion rows centre on offset changes, where a wall time has no instant
 * or two; the instant rows send a text through the parser and back through the formatter.
 */
import { formatInstant, parseInstant, zonedToEpochMs } from './time';

describe('zonedToEpochMs', () => {
  it.each([
    ['a winter time', '2025-01-31', '08:05:00', 'Europe/Berlin', '2025-01-31T07:05:00.000Z'],
    ['a summer time', '2025-07-01', '08:05:00', 'Europe/Berlin', '2025-07-01T06:05:00.000Z'],
    [
      'a zone with a quarter-hour offset',
      '2025-01-31',
      '12:00:00',
      'Asia/Kathmandu',
      '2025-01-31T06:15:00.000Z',
    ],
    // Clocks go from 02:00 to 03:00: the skipped wall time moves forward by the gap.
    [
      'a time skipped in spring',
      '2025-03-09',
      '02:30:00',
      'America/New_York',
      '2025-03-09T07:30:00.000Z',
    ],
    // 01:30 happens twice: the earlier one (still daylight time) is taken.
    [
      'a time repeated in autumn',
      '2025-11-02',
      '01:30:00',
      'America/New_York',
      '2025-11-02T05:30:00.000Z',
    ],
    [
      'the first second after the autumn repeat',
      '2025-11-02',
      '02:00:00',
      'America/New_York',
      '2025-11-02T07:00:00.000Z',
    ],
  ])('converts %s', (_, date, time, zone, expected) => {
    const [year, month, day] = date.split('-').map(Number);
    const [hour, minute, second] = time.split(':').map(Number);
    // For the skipped 02:30 the offsets a day before and after are -5 h and -4 h, giving 07:30Z
    // and 06:30Z. Neither maps back to 02:30, so the offset before the change decides: 07:30Z.
    const ms = zonedToEpochMs(
      { year: year ?? 0, month: month ?? 0, day: day ?? 0 },
      { hour: hour ?? 0, minute: minute ?? 0, second: second ?? 0 },
      zone,
    );
    // A null result becomes NaN, and `toISOString` throws on that, so the row fails instead of
    // comparing against 1970.
    expect(new Date(ms ?? NaN).toISOString()).toBe(expected);
  });

  it('answers null for an unknown zone', () => {
    expect(
      zonedToEpochMs(
        { year: 2025, month: 1, day: 1 },
        { hour: 0, minute: 0, second: 0 },
        'Nowhere/City',
      ),
    ).toBeNull();
  });
});

describe('instants', () => {
  it.each([
    ['2025-01-31T08:30:00.250Z', '2025-01-31T08:30:00.250Z'],
    ['2025-01-31T08:30:00Z', '2025-01-31T08:30:00.000Z'],
    ['2025-01-31T10:30:00.250+02:00', '2025-01-31T08:30:00.250Z'],
    ['2025-01-31T08:30:00.123456Z', '2025-01-31T08:30:00.123456Z'],
    ['2025-01-31T08:30:00.1234Z', '2025-01-31T08:30:00.123400Z'],
  ])('reads %s back as %s', (text, expected) => {
    const us = parseInstant(text);
    // Needed before the next line, where `us ?? 0` would turn a refusal into the epoch.
    expect(us).not.toBeNull();
    expect(formatInstant(us ?? 0)).toBe(expected);
  });

  it.each([
    '2025-01-31T08:30:00',
    '2025-02-30T08:30:00Z',
    '2025-01-31 08:30:00Z',
    '2025-01-31T24:00:00Z',
  ])('refuses %s', (text) => {
    expect(parseInstant(text)).toBeNull();
  });
});
