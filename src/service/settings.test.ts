import { describe, expect, it } from 'vitest';
import { parseFrameKeywords, parseServerAddress, serverSettingText } from './settings';

const CA = '-----BEGIN CERTIFICATE-----\nMIIBszCCAVmgAwIBAgIU\n-----END CERTIFICATE-----';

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
    'tls://256.0.0.1',
    'tls://-central.example:5093',
    'tls://central_1.example',
    'tls://:5093',
  ])('refuses %s', (text) => {
    expect(() => parseServerAddress(text, { ca: CA })).toThrow(/server (address|port)/);
  });

  it.each([
    ['tls://central.Example.org:6093', 'central.example.org', 6093],
    ['TLS://10.0.2.2', '10.0.2.2', 5093],
    ['tls://localhost:5093', 'localhost', 5093],
  ])('reads %s with the CA it pins', (text, host, port) => {
    const server = parseServerAddress(text, { ca: `notes above\n${CA}\n` });
    expect(server).toEqual({ host, port, tls: { ca: `${CA}\n` } });
    expect(serverSettingText(server)).toBe(`tls://${host}:${port}`);
  });

  it.each<[string, string | null, RegExp]>([
    // A TLS setting without its CA, or a CA beside a clear one, never becomes a clear link.
    ['tls://10.0.0.1:5093', null, /needs the centre's CA certificate/],
    ['10.0.0.1:5093', CA, /CA certificate is for a tls:\/\/ server only/],
    ['https://10.0.0.1:5093', null, /scheme must be tls:\/\/ or none/],
    ['tls://10.0.0.1', 'not a certificate', /holds no PEM certificate/],
    ['tls://10.0.0.1', `${CA}\n${CA}`, /must hold one certificate/],
  ])('refuses %s with CA %j', (text, ca, message) => {
    expect(() => parseServerAddress(text, { ca })).toThrow(message);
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
