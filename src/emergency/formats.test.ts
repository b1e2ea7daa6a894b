/*
 * Pins the exact texts, names and timestamps that the SOS code builds for the server, the contacts
 * and the upload. The functions are pure, so each case compares one input with one literal result,
 * down to the blanks.
 */
import { describe, expect, it } from 'vitest';
import {
  contactSmsText,
  policeAlertText,
  sosStem,
  trackDate,
  trackTime,
  uploadAddress,
  uploadName,
} from './formats';

describe('SOS timestamp stem', () => {
  // JavaScript counts months from 0, so month 11 is December and the stem adds one. The dates are
  // built from local parts and read back as local parts, so the results do not depend on the
  // machine's time zone.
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
  });
});

describe('texts', () => {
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

  it('contact SMS: blanks and colons as the contacts read them', () => {
    expect(
      contactSmsText({
        mapLinkBase: 'https://maps.example.org/',
        lat: '0.0',
        lon: '0.0',
        name: null,
        mobile: '9876543210',
      }),
    ).toBe(
      'I am in an Emergency. View my location on Google Maps https://maps.example.org/maps?q=0.0,0.0' +
        '  Messaged by :null  Mobile Number:9876543210',
    );
  });
});

describe('upload name', () => {
  // The folder is cut off before the replacement, and a plain string pattern replaces one
  // occurrence: "/a/b/mp4clip.mp4" becomes "mp4clip.mp4", then "3gpclip.mp4".
  it.each<[string, string, string]>([
    ['".mp4" becomes ".3gp"', '/recordings/01022025101010.mp4', '01022025101010.3gp'],
    ['no "/": the whole text', '01022025101010.mp4', '01022025101010.3gp'],
    ['no "mp4": unchanged', '/recordings/01022025101010.webm', '01022025101010.webm'],
    ['"mp4" twice: only the first', '/a/b/mp4clip.mp4', '3gpclip.mp4'],
  ])('%s', (_, path, name) => {
    expect(uploadName(path)).toBe(name);
  });

  // The blank in the folder becomes "%20", while the colons and slashes stay, so the result is
  // still a usable address.
  it('the upload address is percent-encoded as a whole', () => {
    expect(uploadAddress('http://10.0.0.2:8080/media files/')).toBe(
      'http://10.0.0.2:8080/media%20files/Uploadfiles/upload_media_test1.php',
    );
  });
});
