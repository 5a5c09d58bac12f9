import { X509Certificate, createPrivateKey } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { log } from '../commons';
import { ensureDataDir } from './db';
import { readTextIfExists, writeFileAtomic } from '../commons/secret-files';

/** PEM texts a TLS server needs, and the CA certificate its clients trust through `ca`. */
export interface TlsMaterial {
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
  /** Path of the CA certificate file, for configuration files of clients. */
  readonly caPath: string;
  /** What this call had to make afresh. */
  readonly generated: { readonly ca: boolean; readonly server: boolean };
}

const TLS_FOLDER = 'tls';
const CA_CERT = 'ca-cert.pem';
const CA_KEY = 'ca-key.pem';
const SERVER_CERT = 'server-cert.pem';
const SERVER_KEY = 'server-key.pem';

const DAY = 24 * 60 * 60 * 1000;
const CA_LIFETIME_DAYS = 3650;
const SERVER_LIFETIME_DAYS = 397;
// renew a little before expiry so a running demo never meets an expired certificate
const RENEW_BEFORE_DAYS = 30;

const DNS_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const unspecified = new Set(['0.0.0.0', '::']);

export function caCertificatePath(dataDir: string): string {
  return join(dataDir, TLS_FOLDER, CA_CERT);
}

interface SubjectNames {
  readonly dns: string[];
  readonly ips: string[];
}

/**
 * The names a server certificate must carry: always localhost and 127.0.0.1, plus `hosts` (names or IP
 * addresses, brackets around IPv6 allowed). Wildcard bind addresses are not names a client dials; skipped.
 */
export function certificateNames(hosts: readonly string[]): SubjectNames {
  const dns = new Set<string>(['localhost']);
  const ips = new Set<string>(['127.0.0.1']);
  for (const raw of hosts) {
    const host = raw.trim().replace(/^\[(.*)\]$/, '$1');
    if (isIP(host)) {
      if (!unspecified.has(host)) ips.add(host);
    } else if (DNS_NAME.test(host)) {
      dns.add(host.toLowerCase());
    } else {
      throw new Error(`Not a host name or IP address: ${JSON.stringify(raw)}`);
    }
  }
  return { dns: [...dns], ips: [...ips] };
}

/**
 * Returns the local CA and a server certificate for `hosts`, made at first use in `<dataDir>/tls` and reused
 * afterwards. The server certificate is made again when it lacks a requested name, nears its expiry or was
 * not signed by the stored CA; the CA itself is kept unless it is missing, broken or near its expiry.
 */
export async function ensureCertificates(
  dataDir: string,
  hosts: readonly string[] = [],
): Promise<TlsMaterial> {
  ensureDataDir(dataDir);
  const folder = join(dataDir, TLS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const names = certificateNames(hosts);
  const now = Date.now();

  let caCert = readTextIfExists(join(folder, CA_CERT));
  let caKey = readTextIfExists(join(folder, CA_KEY));
  let caMade = false;
  if (!caCert || !caKey || !usableCa(caCert, caKey, now)) {
    const made = await makeCa(now);
    caCert = made.cert;
    caKey = made.key;
    writeFileAtomic(join(folder, CA_KEY), caKey, true);
    writeFileAtomic(join(folder, CA_CERT), caCert, false);
    caMade = true;
    log.info(`Generated the local certificate authority in ${folder}`);
  }

  let cert = readTextIfExists(join(folder, SERVER_CERT));
  let key = readTextIfExists(join(folder, SERVER_KEY));
  let serverMade = false;
  if (caMade || !cert || !key || !usableServerCertificate(cert, key, caCert, names, now)) {
    const made = await makeServerCertificate(names, { cert: caCert, key: caKey }, now);
    cert = made.cert;
    key = made.key;
    writeFileAtomic(join(folder, SERVER_KEY), key, true);
    writeFileAtomic(join(folder, SERVER_CERT), cert, false);
    serverMade = true;
    log.info(`Generated a server certificate for ${[...names.dns, ...names.ips].join(', ')}`);
  }

  return {
    ca: caCert,
    cert,
    key,
    caPath: join(folder, CA_CERT),
    generated: { ca: caMade, server: serverMade },
  };
}

function usableCa(certPem: string, keyPem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(certPem);
    return cert.ca && cert.checkPrivateKey(createPrivateKey(keyPem)) && notNearExpiry(cert, now);
  } catch {
    return false;
  }
}

function usableServerCertificate(
  certPem: string,
  keyPem: string,
  caPem: string,
  names: SubjectNames,
  now: number,
): boolean {
  try {
    const cert = new X509Certificate(certPem);
    const ca = new X509Certificate(caPem);
    return (
      cert.verify(ca.publicKey) &&
      cert.checkIssued(ca) &&
      cert.checkPrivateKey(createPrivateKey(keyPem)) &&
      notNearExpiry(cert, now) &&
      names.dns.every((name) => cert.checkHost(name, { wildcards: false }) === name) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

function notNearExpiry(cert: X509Certificate, now: number): boolean {
  return new Date(cert.validTo).getTime() - now > RENEW_BEFORE_DAYS * DAY;
}

async function makeCa(now: number): Promise<{ cert: string; key: string }> {
  const made = await generate(
    [
      { name: 'commonName', value: 'Tavoro Dare local CA' },
      { name: 'organizationName', value: 'Tavoro Dare reference services' },
    ],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + CA_LIFETIME_DAYS * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    },
  );
  return { cert: made.cert, key: made.private };
}

async function makeServerCertificate(
  names: SubjectNames,
  ca: { cert: string; key: string },
  now: number,
): Promise<{ cert: string; key: string }> {
  const made = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - DAY),
    notAfterDate: new Date(now + SERVER_LIFETIME_DAYS * DAY),
    ca,
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}
