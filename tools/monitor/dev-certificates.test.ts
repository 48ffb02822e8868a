import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDevelopmentCertificates } from './dev-certificates';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velnor-certs-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const DAY_MS = 24 * 3600 * 1000;

describe('the development certificates', () => {
  it('makes a CA and a server certificate it issued for the names, keys readable by their owner only', async () => {
    const made = await ensureDevelopmentCertificates(dir, ['localhost', '127.0.0.1']);
    expect(made.made).toEqual({ ca: true, server: true });
    const ca = new X509Certificate(made.ca.cert);
    const server = new X509Certificate(made.server.cert);
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    expect(server.checkIssued(ca) && server.verify(ca.publicKey)).toBe(true);
    expect(server.checkHost('localhost')).toBe('localhost');
    expect(server.checkIP('127.0.0.1')).toBe('127.0.0.1');
    expect(server.checkHost('central.example.org')).toBeUndefined();
    expect(server.keyUsage).toContain('1.3.6.1.5.5.7.3.1');
    for (const key of [made.files.caKey, made.files.serverKey]) {
      expect((await stat(key)).mode & 0o777).toBe(0o600);
    }
  });

  it('keeps the CA the phones pin, and issues the server certificate again only when it must', async () => {
    const first = await ensureDevelopmentCertificates(dir, ['localhost', '127.0.0.1']);
    const again = await ensureDevelopmentCertificates(dir, ['127.0.0.1', 'localhost']);
    expect(again.made).toEqual({ ca: false, server: false });
    expect(again.server.cert).toBe(first.server.cert);

    const renamed = await ensureDevelopmentCertificates(dir, ['10.0.2.2', 'localhost']);
    expect(renamed.made).toEqual({ ca: false, server: true });
    expect(renamed.ca.cert).toBe(first.ca.cert);
    expect(new X509Certificate(renamed.server.cert).checkIP('10.0.2.2')).toBe('10.0.2.2');

    // Near the end of the server's life, then past the CA's.
    const later = new Date(Date.now() + 380 * DAY_MS);
    const renewed = await ensureDevelopmentCertificates(dir, ['10.0.2.2', 'localhost'], later);
    expect(renewed.made).toEqual({ ca: false, server: true });
    const muchLater = new Date(Date.now() + 11 * 365 * DAY_MS);
    const anew = await ensureDevelopmentCertificates(dir, ['localhost'], muchLater);
    expect(anew.made).toEqual({ ca: true, server: true });
    expect(anew.ca.cert).not.toBe(first.ca.cert);
  });
});
