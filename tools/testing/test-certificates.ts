// Certificates made afresh for each test run, kept in memory only: the centre's CA
// and its server's certificate, and the servers a phone must refuse.
import {
  createCertificateAuthority,
  issueServerCertificate,
  newPrivateKey,
  type KeyAndCertificate,
} from '../monitor/dev-certificates';

export interface TestCertificates {
  /** The centre's CA, which the phones pin. */
  readonly ca: KeyAndCertificate;
  /** The centre's server, for 127.0.0.1 and localhost. */
  readonly server: KeyAndCertificate;
  /** Issued by another CA for the same names. */
  readonly otherCa: KeyAndCertificate;
  /** Issued by the centre's CA, ended yesterday. */
  readonly expired: KeyAndCertificate;
  /** Issued by the centre's CA for another server. */
  readonly otherName: KeyAndCertificate;
  /** A CA of its own (a man in the middle), which issued a certificate for the same names. */
  readonly intruder: KeyAndCertificate;
}

export const SERVER_NAMES = ['127.0.0.1', 'localhost'];

const DAY_MS = 24 * 3600 * 1000;

/** One set for a test file; every server certificate shares one key, to be quick. */
export async function makeTestCertificates(): Promise<TestCertificates> {
  const key = await newPrivateKey();
  const [ca, other, intruder] = await Promise.all([
    createCertificateAuthority({ name: 'Central de teste' }),
    createCertificateAuthority({ name: 'Outra autoridade' }),
    createCertificateAuthority({ name: 'Intruso' }),
  ]);
  const now = Date.now();
  return {
    ca,
    server: await issueServerCertificate(ca, SERVER_NAMES, { key }),
    otherCa: await issueServerCertificate(other, SERVER_NAMES, { key }),
    expired: await issueServerCertificate(ca, SERVER_NAMES, {
      key,
      notBefore: new Date(now - 30 * DAY_MS),
      notAfter: new Date(now - DAY_MS),
    }),
    otherName: await issueServerCertificate(ca, ['central.example.org'], { key }),
    intruder: await issueServerCertificate(intruder, SERVER_NAMES, { key }),
  };
}
