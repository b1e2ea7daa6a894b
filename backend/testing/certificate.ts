// A throwaway certificate for tests over HTTPS, made by Debian's openssl.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TlsFiles } from '../src/config';

export interface Certificate extends TlsFiles {
  /** The certificate's PEM text: a client that trusts it reaches the server without warnings. */
  pem: string;
}

/** A self-signed certificate for localhost and 127.0.0.1, valid for `days`, in a new folder. */
export function throwawayCertificate(name = 'localhost', days = 1): Certificate {
  const dir = mkdtempSync(join(tmpdir(), 'sos-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      String(days),
      '-subj',
      `/CN=${name}`,
      '-addext',
      `subjectAltName=DNS:${name},IP:127.0.0.1`,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certFile, keyFile, pem: readFileSync(certFile, 'utf8') };
}
