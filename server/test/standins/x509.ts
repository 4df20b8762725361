// Self-signed X.509 certificates for the stand-ins, written out in DER by hand: Node's crypto reads certificates
// but makes none. Version 1, SHA256withRSA, one common name; enough for a platform certificate.
import { sign, type KeyObject } from 'node:crypto';

const length = (n: number): Buffer => {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let rest = n; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
};
const tlv = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
};
const sequence = (...items: Buffer[]) => tlv(0x30, ...items);
const NULL = Buffer.from([0x05, 0x00]);
const SHA256_WITH_RSA = Buffer.from([0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b]);
const COMMON_NAME = Buffer.from([0x06, 0x03, 0x55, 0x04, 0x03]);

/** A positive INTEGER from hex digits. */
function serialNumber(hex: string): Buffer {
  let bytes = Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
  if (bytes[0] & 0x80) bytes = Buffer.concat([Buffer.from([0]), bytes]);
  return tlv(0x02, bytes);
}

/** UTCTime (YYMMDDHHMMSSZ) up to 2049, GeneralizedTime after. */
function time(at: Date): Buffer {
  const iso = at.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return at.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(`${iso.slice(2)}Z`)) : tlv(0x18, Buffer.from(`${iso}Z`));
}

const name = (commonName: string) => sequence(tlv(0x31, sequence(COMMON_NAME, tlv(0x0c, Buffer.from(commonName, 'utf8')))));

export interface CertificateFields {
  /** Hex digits. */
  serial: string;
  commonName: string;
  publicKey: KeyObject;
  /** The key that signs it: its own private key, as it is self-signed. */
  privateKey: KeyObject;
  notBefore: Date;
  notAfter: Date;
}

export function selfSignedCertificate(fields: CertificateFields): string {
  const algorithm = sequence(SHA256_WITH_RSA, NULL);
  const tbs = sequence(
    serialNumber(fields.serial),
    algorithm,
    name(fields.commonName),
    sequence(time(fields.notBefore), time(fields.notAfter)),
    name(fields.commonName),
    fields.publicKey.export({ type: 'spki', format: 'der' }),
  );
  const signature = sign('sha256', tbs, fields.privateKey);
  const der = sequence(tbs, algorithm, tlv(0x03, Buffer.from([0]), signature));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}
