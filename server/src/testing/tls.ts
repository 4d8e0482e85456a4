import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface Certificate {
  certFile: string;
  keyFile: string;
  /** The certificate's PEM text, for a client to trust as its own authority. */
  pem: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, valid a day, made by openssl in `dir`. */
export async function makeCertificate(dir: string): Promise<Certificate> {
  const [certFile, keyFile] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
    '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
    '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  return { certFile, keyFile, pem: await fs.readFile(certFile, 'utf8') };
}
