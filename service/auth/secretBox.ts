import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Seals secrets the service must be able to read again (two-factor secrets) with AES-256-GCM. */
export type SecretBox = { seal(plain: string): string; open(sealed: string): string };

function decodeKey(value: string): Buffer {
  const key = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (key.length !== 32) throw new Error('PIROUNA_SECRET_KEY: erwartet werden 32 Bytes als 64 Hex-Ziffern oder Base64');
  return key;
}

/**
 * The key comes from the setting, or from a key file beside the database (made on first use,
 * readable by the owner only), so the service and the admin command share it. An in-memory
 * database gets a key that lives as long as the process.
 */
export function loadSecretKey(settingKey: string | null, dbPath: string): Buffer {
  if (settingKey) return decodeKey(settingKey);
  if (dbPath === ':memory:') return crypto.randomBytes(32);
  const file = path.join(path.dirname(path.resolve(dbPath)), 'secret.key');
  try {
    return decodeKey(fs.readFileSync(file, 'utf8').trim());
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = crypto.randomBytes(32);
  fs.writeFileSync(file, key.toString('hex'), { mode: 0o600, flag: 'wx' });
  return key;
}

export function secretBox(key: Buffer): SecretBox {
  return {
    seal(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join('.');
    },
    open(sealed) {
      const [version, iv, tag, data] = sealed.split('.');
      if (version !== 'v1' || !iv || !tag || !data) throw new Error('sealed secret has an unknown format');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
    },
  };
}
