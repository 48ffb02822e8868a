import { describe, expect, it } from 'vitest';
import { parseFrameKeywords, parseServerAddress } from './settings';

describe('server setting', () => {
  it.each([
    ['127.0.0.1', { host: '127.0.0.1', port: 5093 }],
    ['192.168.0.10:6000', { host: '192.168.0.10', port: 6000 }],
  ])('reads %s', (text, expected) => {
    expect(parseServerAddress(text)).toEqual(expected);
  });

  it.each([
    'localhost:5093',
    '256.0.0.1',
    '1.2.3',
    '10.0.0.1:0',
    '10.0.0.1:70000',
    '10.0.0.1:x',
    '01.2.3.4',
  ])('refuses %s', (text) => {
    expect(() => parseServerAddress(text)).toThrow(/server (address|port)/);
  });
});

describe('keyword setting', () => {
  it.each([
    ['customer', 'customer'],
    ['standard', 'standard'],
    [' standard ', 'standard'],
  ])('reads %j', (text, expected) => {
    expect(parseFrameKeywords(text)).toBe(expected);
  });

  it.each(['', 'Standard', 'UD', 'watch'])('refuses %j', (text) => {
    expect(() => parseFrameKeywords(text)).toThrow(/keywords must be customer or standard/);
  });
});
