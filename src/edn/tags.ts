// The tagged literals the reader knows, and the text form of instants shared by the reader and the printer.
import { instant, isKeyword, isMap, isVector, tagged, uuid } from './values.ts';
import type { Value } from './values.ts';

const instTag = 'inst';
const uuidTag = 'uuid';
const queueTag = 'queue';
const jsTag = 'js';
const databaseTag = 'datascript/DB';
const datomTag = 'datascript/Datom';

const knownTags: ReadonlySet<string> = new Set([instTag, uuidTag, queueTag, jsTag, databaseTag, datomTag]);

export const isKnownTag = (tag: string): boolean => knownTags.has(tag);

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The value a known tag makes of its form; undefined when the form is not the one the tag takes. */
export function readTagged(tag: string, form: Value): Value | undefined {
  switch (tag) {
    case instTag: {
      const ms = typeof form === 'string' ? parseInstant(form) : undefined;
      return ms === undefined ? undefined : instant(ms);
    }
    case uuidTag:
      return typeof form === 'string' && uuidText.test(form) ? uuid(form) : undefined;
    case queueTag:
      return isVector(form) ? tagged(tag, form) : undefined;
    case jsTag:
      return isVector(form) || (isMap(form) && [...form.keys()].every(isPlainObjectKey)) ? tagged(tag, form) : undefined;
    case databaseTag:
      return isMap(form) ? tagged(tag, form) : undefined;
    case datomTag:
      return isDatomForm(form) ? tagged(tag, form) : undefined;
    default:
      return undefined;
  }
}

const isPlainObjectKey = (key: Value): boolean => typeof key === 'string' || (isKeyword(key) && key.ns === null);

/** [e a v tx] or [e a v tx added?]: the fifth item, when present, says whether the fact is asserted. */
function isDatomForm(form: Value): boolean {
  if (!isVector(form)) return false;
  return form.length === 4 || (form.length === 5 && typeof form[4] === 'boolean');
}

// RFC 3339 with every part after the year optional, as EDN readers accept it. The six-digit signed year is the
// form JavaScript gives dates outside 0000-9999, read so that every printable instant reads back.
const instantText =
  /^(\d{4}|[+-]\d{6})(?:-(\d\d)(?:-(\d\d)(?:T(\d\d)(?::(\d\d)(?::(\d\d)(?:\.(\d+))?)?)?)?)?)?(?:Z|([+-])(\d\d):(\d\d))?$/;

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;
const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysInMonth = (year: number, month: number): number =>
  month === 2 && isLeapYear(year) ? 29 : (monthLengths[month - 1] ?? 0);

/** Milliseconds since the epoch for an RFC 3339 timestamp; digits beyond the millisecond are dropped. */
export function parseInstant(text: string): number | undefined {
  const match = instantText.exec(text);
  if (match === null) return undefined;
  const part = (index: number, fallback: number): number => {
    const digits = match[index];
    return digits === undefined ? fallback : Number(digits);
  };
  const year = part(1, 0);
  const month = part(2, 1);
  const day = part(3, 1);
  const hour = part(4, 0);
  const minute = part(5, 0);
  const second = part(6, 0);
  const ms = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const offsetSign = match[8] === '-' ? -1 : 1;
  const offsetHours = part(9, 0);
  const offsetMinutes = part(10, 0);
  const valid =
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) && hour <= 23 && minute <= 59 &&
    second <= (minute === 59 ? 60 : 59) && offsetHours <= 23 && offsetMinutes <= 59;
  if (!valid) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  const result = date.getTime() - offsetSign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return isDateMs(result) ? result : undefined;
}

/** Whether a date can hold these milliseconds since the epoch. */
export const isDateMs = (ms: number): boolean => Number.isFinite(ms) && Math.abs(ms) <= 8.64e15;

/** The ISO text of an instant; a RangeError for milliseconds outside what a date can hold. */
export function formatInstant(ms: number): string {
  return new Date(ms).toISOString();
}
