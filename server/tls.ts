// The certificate and key of `--tls-cert FILE --tls-key FILE`, read and checked before the companion
// listens, so a wrong file is a clear message at start-up instead of a failed handshake in the browser.

import { X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { readFileSync } from 'node:fs';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface TlsCredentials {
  cert: Buffer;
  key: Buffer;
}

export class TlsFileError extends Error {}

function read(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'no permission' : code;
    throw new TlsFileError(`Cannot read the ${what} file ${file}: ${why ?? (error as Error).message}.`);
  }
}

export function loadTlsCredentials(files: TlsFiles): TlsCredentials {
  const cert = read(files.certFile, 'certificate');
  const key = read(files.keyFile, 'key');
  try {
    new X509Certificate(cert);
  } catch {
    throw new TlsFileError(`${files.certFile} holds no certificate in PEM form.`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    const message = (error as Error).message;
    throw new TlsFileError(
      /mismatch/i.test(message)
        ? `The key in ${files.keyFile} does not belong to the certificate in ${files.certFile}.`
        : `${files.keyFile} holds no usable private key in PEM form (${message}).`,
    );
  }
  return { cert, key };
}
