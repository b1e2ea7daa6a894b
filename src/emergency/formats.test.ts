/*
 * Pins the exact texts, timestamps and addresses that `formats` builds for the server, the
 * contacts and the video upload. The functions are pure, so each case is a plain input and its
 * expected text, and dates are built from local parts so the results do not depend on the time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  contactSmsText,
  hourMinute,
  policeAlertText,
  sosStem,
  trackDate,
  trackTime,
  uploadAddress,
  uploadName,
  type SmsValues,
} from './formats';

describe('SOS timestamp stem', () => {
  // Months are zero-based in `Date`, so 11 gives "12" and 0 gives "01". The first two rows are one
  // second apart and change every part of the stem.
  it.each<[string, Date, string]>([
    ['the last second of a year', new Date(2024, 11, 31, 23, 59, 59), '31122024235959'],
    ['one second later', new Date(2025, 0, 1, 0, 0, 0), '01012025000000'],
    ['single digits padded', new Date(2025, 2, 5, 9, 7, 3), '05032025090703'],
  ])('%s', (_, date, stem) => {
    expect(sosStem(date)).toBe(stem);
  });
});

describe('tracker fix date and time', () => {
  it.each<[Date, string, string]>([
    [new Date(2025, 2, 7, 9, 5, 3), '2025-03-07', '09:05:03'],
    [new Date(2025, 10, 20, 0, 0, 7), '2025-11-20', '00:00:07'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31', '23:59:59'],
  ])('%s', (date, day, time) => {
    expect(trackDate(date)).toBe(day);
    expect(trackTime(date)).toBe(time);
    // The last known position's time, as the contacts' SMS says it.
    expect(hourMinute(date)).toBe(time.slice(0, 5));
  });
});

describe('texts', () => {
  // `inText` turns the missing mobile number into the word "null", so the field count stays at
  // seven and later fields keep their places.
  it('police alert: seven fields, no value reads "null"', () => {
    expect(
      policeAlertText({
        lat: '-33.8688',
        lon: '151.2093',
        uuid: 'dev-1',
        mobile: null,
        videoLink: 'http://m/Uploadfiles/01022025101010.mp4',
      }),
    ).toBe(
      'policesos,I am in an Emergency,-33.8688,151.2093,dev-1,null,http://m/Uploadfiles/01022025101010.mp4',
    );
  });

  const signed = '  Messaged by :null  Mobile Number:9876543210';
  const link =
    'I am in an Emergency. View my location on Google Maps https://maps.example.org/maps?q=';
  // Each row overrides some of the defaults spread in below. `lastKnownAt` has three meanings:
  // left out for a current position, null for an old one of unknown time, and a text for an old
  // one whose time is known.
  it.each<[string, Partial<SmsValues>, string]>([
    [
      'a current position: blanks and colons as the contacts read them',
      {},
      `${link}23.0225,72.5714${signed}`,
    ],
    [
      'the "0.0" of a failed watch: no link to the open sea',
      { lat: '0.0', lon: '0.0' },
      `I am in an Emergency. Position unknown${signed}`,
    ],
    [
      'no position ever stored',
      { lat: null, lon: null },
      `I am in an Emergency. Position unknown${signed}`,
    ],
    [
      'one coordinate 0.0 is a place',
      { lat: '0.0', lon: '72.5714' },
      `${link}0.0,72.5714${signed}`,
    ],
    [
      'an old position, with the time it was fixed',
      { lastKnownAt: '08:27' },
      `${link}23.0225,72.5714 (last known at 08:27)${signed}`,
    ],
    [
      'an old position of unknown time',
      { lastKnownAt: null },
      `${link}23.0225,72.5714 (last known position)${signed}`,
    ],
  ])('contact SMS: %s', (_, values, text) => {
    expect(
      contactSmsText({
        mapLinkBase: 'https://maps.example.org/',
        lat: '23.0225',
        lon: '72.5714',
        name: null,
        mobile: '9876543210',
        ...values,
      }),
    ).toBe(text);
  });
});

describe('upload name', () => {
  // The name is cut after the last "/" before the replacement, and a string pattern in `replace`
  // changes the first match alone: `mp4clip.mp4` becomes `3gpclip.mp4`, extension untouched.
  it.each<[string, string, string]>([
    ['".mp4" becomes ".3gp"', '/recordings/01022025101010.mp4', '01022025101010.3gp'],
    ['no "/": the whole text', '01022025101010.mp4', '01022025101010.3gp'],
    ['no "mp4": unchanged', '/recordings/01022025101010.webm', '01022025101010.webm'],
    ['"mp4" twice: only the first', '/a/b/mp4clip.mp4', '3gpclip.mp4'],
  ])('%s', (_, path, name) => {
    expect(uploadName(path)).toBe(name);
  });

  // `encodeURI` turns the blank into `%20` but leaves ":" and "/" as they are, so the result is
  // still a usable address.
  it('the upload address is percent-encoded as a whole', () => {
    expect(uploadAddress('http://10.0.0.2:8080/media files/')).toBe(
      'http://10.0.0.2:8080/media%20files/Uploadfiles/upload_media_test1.php',
    );
  });
});
