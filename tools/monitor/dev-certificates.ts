// Certificates for a development setup: a CA of its own, and server certificates it
// issues for given names. The phones pin the CA; the monitor serves the server's.
// Keys are RSA 2048, which every TLS stack a phone may have reads.
import { generateKeyPair, randomBytes, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';

/** A private key and its certificate, both PEM. */
export interface KeyAndCertificate {
  readonly key: string;
  readonly cert: string;
}

export interface Validity {
  /** An hour ago by default. */
  readonly notBefore?: Date;
  readonly notAfter?: Date;
}

const DAY_MS = 24 * 3600 * 1000;
/** The development CA's life; phones built with it pin it as long. */
export const CA_DAYS = 3650;
/** A server certificate's life; the setup issues a new one before it ends. */
export const SERVER_DAYS = 397;
/** A server certificate with less left than this is issued again. */
const RENEW_DAYS = 30;
/** Valid from a little before it is made, for a phone whose clock is behind. */
const BACKDATE_MS = 3600 * 1000;

export const DEFAULT_NAMES: readonly string[] = ['localhost', '127.0.0.1'];

const generate = promisify(generateKeyPair);

/** A new RSA 2048 private key, PEM (PKCS #8). */
export async function newPrivateKey(): Promise<string> {
  const { privateKey } = await generate('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return privateKey;
}

function certificateFor(key: string, validity: Validity, days: number): forge.pki.Certificate {
  const privateKey = forge.pki.privateKeyFromPem(key);
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.rsa.setPublicKey(privateKey.n, privateKey.e);
  // Positive, and unique enough that no two of a CA's certificates share one.
  cert.serialNumber = `01${randomBytes(15).toString('hex')}`;
  const notBefore = validity.notBefore ?? new Date(Date.now() - BACKDATE_MS);
  cert.validity.notBefore = notBefore;
  cert.validity.notAfter = validity.notAfter ?? new Date(notBefore.getTime() + days * DAY_MS);
  return cert;
}

const signed = (cert: forge.pki.Certificate, issuerKey: string): string => {
  cert.sign(forge.pki.privateKeyFromPem(issuerKey), forge.md.sha256.create());
  return forge.pki.certificateToPem(cert);
};

/** A CA certificate of its own (self-signed), which may sign server certificates only. */
export async function createCertificateAuthority(
  options: Validity & { readonly name?: string; readonly key?: string } = {},
): Promise<KeyAndCertificate> {
  const key = options.key ?? (await newPrivateKey());
  const cert = certificateFor(key, options, CA_DAYS);
  const subject = [
    { name: 'commonName', value: options.name ?? 'Protecao Velnor development CA' },
    { name: 'organizationName', value: 'Protecao Velnor' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  return { key, cert: signed(cert, key) };
}

/**
 * A server certificate issued by `ca` for the given host names and IP addresses (the
 * first is also its common name, which some TLS clients compare instead).
 */
export async function issueServerCertificate(
  ca: KeyAndCertificate,
  names: readonly string[],
  options: Validity & { readonly key?: string } = {},
): Promise<KeyAndCertificate> {
  const first = names[0];
  if (first === undefined) throw new Error('a server certificate needs at least one name');
  const key = options.key ?? (await newPrivateKey());
  const issuer = forge.pki.certificateFromPem(ca.cert);
  const cert = certificateFor(key, options, SERVER_DAYS);
  cert.setSubject([{ name: 'commonName', value: first }]);
  cert.setIssuer(issuer.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: names.map((n) => (isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: issuer.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  return { key, cert: signed(cert, ca.key) };
}

/** The files of a development setup, in its folder. */
export interface CertificateFiles {
  /** The CA certificate: what the phones pin (VELNOR_SERVER_CA, --server-ca). */
  readonly caCert: string;
  /** The CA's key: whoever has it can pass for the centre to every phone that pins the CA. */
  readonly caKey: string;
  /** The server's certificate and key: what the monitor serves (--tls-cert, --tls-key). */
  readonly serverCert: string;
  readonly serverKey: string;
}

export function certificateFiles(dir: string): CertificateFiles {
  return {
    caCert: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    serverCert: join(dir, 'server.pem'),
    serverKey: join(dir, 'server-key.pem'),
  };
}

export interface DevelopmentCertificates {
  readonly files: CertificateFiles;
  readonly ca: KeyAndCertificate;
  readonly server: KeyAndCertificate;
  /** What this call wrote: nothing when everything in the folder was still good. */
  readonly made: { readonly ca: boolean; readonly server: boolean };
}

const readPair = async (key: string, cert: string): Promise<KeyAndCertificate | null> => {
  try {
    return { key: await readFile(key, 'utf8'), cert: await readFile(cert, 'utf8') };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
};

/** The certificate is for exactly these names. */
function namesExactly(cert: X509Certificate, names: readonly string[]): boolean {
  const held = (cert.subjectAltName ?? '').split(', ').filter((entry) => entry !== '');
  const unique = new Set(names);
  return (
    held.length === unique.size &&
    [...unique].every((n) =>
      isIP(n) ? cert.checkIP(n) !== undefined : cert.checkHost(n, { wildcards: false }) === n,
    )
  );
}

/** Written beside, then renamed into place: a file is whole or absent. */
async function writeWhole(path: string, text: string, mode: number): Promise<void> {
  const partial = `${path}.${randomBytes(4).toString('hex')}.partial`;
  await writeFile(partial, text, { mode });
  await chmod(partial, mode);
  await rename(partial, path);
}

/**
 * The development CA and a server certificate for `names` in `dir`. The CA there is
 * kept while it is valid, so that the phones that pin it go on connecting; the
 * server certificate is issued again when it is missing, names other names, was not
 * issued by that CA, or ends within 30 days. Keys are readable by their owner only.
 */
export async function ensureDevelopmentCertificates(
  dir: string,
  names: readonly string[] = DEFAULT_NAMES,
  now = new Date(),
): Promise<DevelopmentCertificates> {
  if (names.length === 0) throw new Error('a server certificate needs at least one name');
  const files = certificateFiles(dir);
  await mkdir(dir, { recursive: true });
  const validAt = (cert: X509Certificate, days = 0): boolean =>
    new Date(cert.validFrom).getTime() <= now.getTime() &&
    new Date(cert.validTo).getTime() > now.getTime() + days * DAY_MS;

  let ca = await readPair(files.caKey, files.caCert);
  const madeCa = ca === null || !validAt(new X509Certificate(ca.cert));
  if (madeCa || ca === null) {
    ca = await createCertificateAuthority({ notBefore: new Date(now.getTime() - BACKDATE_MS) });
    await writeWhole(files.caKey, ca.key, 0o600);
    await writeWhole(files.caCert, ca.cert, 0o644);
  }
  const caCert = new X509Certificate(ca.cert);

  let server = await readPair(files.serverKey, files.serverCert);
  const current = server === null ? null : new X509Certificate(server.cert);
  const madeServer =
    madeCa ||
    current === null ||
    !current.checkIssued(caCert) ||
    !current.verify(caCert.publicKey) ||
    !validAt(current, RENEW_DAYS) ||
    !namesExactly(current, names);
  if (madeServer || server === null) {
    server = await issueServerCertificate(ca, names, {
      notBefore: new Date(now.getTime() - BACKDATE_MS),
    });
    await writeWhole(files.serverKey, server.key, 0o600);
    await writeWhole(files.serverCert, server.cert, 0o644);
  }
  return { files, ca, server, made: { ca: madeCa, server: madeServer } };
}
