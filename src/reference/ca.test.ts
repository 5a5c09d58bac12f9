import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { log, type LogSink } from '../commons';
import { caCertificatePath, certificateNames, ensureCertificates } from './ca';

// DER of the algorithm identifier ecdsa-with-SHA256 (1.2.840.10045.4.3.2)
const ecdsaSha256 = Buffer.from('06082a8648ce3d040302', 'hex');
const HOST = '127.0.0.61';

let dataDir: string;
let sinks: LogSink[];

beforeAll(() => {
  sinks = log.setSinks([]);
});

afterAll(() => {
  log.setSinks(sinks);
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'reference-ca-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('ensureCertificates', () => {
  test('makes a CA and a sha256 server certificate for localhost, 127.0.0.1 and the bind address', async () => {
    const tls = await ensureCertificates(dataDir, [HOST]);
    expect(tls.generated).toEqual({ ca: true, server: true });
    expect(tls.caPath).toBe(caCertificatePath(dataDir));

    const ca = new X509Certificate(tls.ca);
    const leaf = new X509Certificate(tls.cert);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe(`DNS:localhost, IP Address:127.0.0.1, IP Address:${HOST}`);
    expect(leaf.raw.includes(ecdsaSha256)).toBe(true);

    for (const file of ['ca-key.pem', 'server-key.pem']) {
      expect(statSync(join(dataDir, 'tls', file)).mode & 0o777).toBe(0o600);
    }
  });

  test('reuses what it made, and remakes only the server certificate for a new address', async () => {
    const first = await ensureCertificates(dataDir, [HOST]);
    const again = await ensureCertificates(dataDir, [HOST, 'localhost']);
    expect(again.generated).toEqual({ ca: false, server: false });
    expect([again.ca, again.cert, again.key]).toEqual([first.ca, first.cert, first.key]);

    const widened = await ensureCertificates(dataDir, ['127.0.0.9']);
    expect(widened.generated).toEqual({ ca: false, server: true });
    expect(widened.ca).toBe(first.ca);
    expect(new X509Certificate(widened.cert).checkIP('127.0.0.9')).toBe('127.0.0.9');
  });

  test('remakes both when the CA key is lost, so the server certificate matches the new CA', async () => {
    const first = await ensureCertificates(dataDir);
    rmSync(join(dataDir, 'tls', 'ca-key.pem'));
    const second = await ensureCertificates(dataDir);
    expect(second.generated).toEqual({ ca: true, server: true });
    expect(second.ca).not.toBe(first.ca);
    expect(new X509Certificate(second.cert).checkIssued(new X509Certificate(second.ca))).toBe(true);
  });
});

describe('certificateNames', () => {
  test.each([
    [['127.0.0.1'], ['localhost'], ['127.0.0.1']],
    [['0.0.0.0', '::'], ['localhost'], ['127.0.0.1']],
    [
      ['[::1]', 'Reference.Local'],
      ['localhost', 'reference.local'],
      ['127.0.0.1', '::1'],
    ],
  ])('%j gives DNS %j and IP %j', (hosts, dns, ips) => {
    expect(certificateNames(hosts)).toEqual({ dns, ips });
  });

  test.each([['bad host'], ['-leading.dash'], ['*.wildcard'], ['']])('refuses %j', (host) => {
    expect(() => certificateNames([host])).toThrow(/Not a host name/);
  });
});
