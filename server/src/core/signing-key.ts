// The one RSA key that signs ID tokens and stand-in provider tokens. It comes from the setting
// ORVANEL_TOKEN_KEY (a PKCS#8 PEM) or is generated once into the data folder, readable by us only.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, openSync, fsyncSync, closeSync, linkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export interface SigningKey {
  privateKey: KeyObject;
  publicKey: KeyObject;
  kid: string;
}

const cache = new Map<string, SigningKey>();

function fromPem(pem: string): SigningKey {
  const privateKey = createPrivateKey(pem);
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ type: 'spki', format: 'der' });
  const kid = createHash('sha256').update(der).digest('hex').slice(0, 16);
  return { privateKey, publicKey, kid };
}

/**
 * Puts a new key in place only where none is: written whole under a name of its own, then linked
 * to the key's name, which fails if that exists. Of two starts at once the first link wins, and
 * both go on with the key that is there.
 */
function claim(file: string, pem: string): string {
  const tmp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, pem, { mode: 0o600, flag: 'wx' });
  try {
    const fd = openSync(tmp, 'r');
    fsyncSync(fd);
    closeSync(fd);
    linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    unlinkSync(tmp);
  }
  return readFileSync(file, 'utf8');
}

/** Loads the signing key of a data folder; every module of one process shares the same object. */
export function signingKey(dataDir: string, pemSetting = process.env.ORVANEL_TOKEN_KEY): SigningKey {
  const cacheKey = pemSetting ? `pem:${createHash('sha256').update(pemSetting).digest('hex')}` : `dir:${dataDir}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  let key: SigningKey;
  if (pemSetting) {
    key = fromPem(pemSetting);
  } else {
    const dir = join(dataDir, 'keys');
    const file = join(dir, 'token-signing-key.pem');
    let pem: string;
    try {
      pem = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
      pem = claim(file, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
    }
    key = fromPem(pem);
  }
  cache.set(cacheKey, key);
  return key;
}
