// Secrets of one data folder (token signing key, URL signing key, the generated demo password), made at its first start.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes, randomInt } from 'node:crypto';

export interface Keys {
  jwtSecret: string;
  urlSecret: string;
  demoPassword: string;
}

// Letters and digits that cannot be mistaken for one another when read off a console.
const UPPER = 'ABCDEFGHJKLMNPQRSTUVWXYZ';
const LOWER = 'abcdefghijkmnpqrstuvwxyz';
const DIGIT = '23456789';

/** A password that meets the sign-up policy: three groups such as "Kxq7-Bmr2-Tze9". */
export function generatePassword(): string {
  const pick = (set: string) => set[randomInt(set.length)] ?? '';
  const group = () => pick(UPPER) + pick(LOWER) + pick(LOWER) + pick(LOWER) + pick(DIGIT);
  return [group(), group(), group()].join('-');
}

export function loadKeys(dataDir: string): Keys {
  const file = join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Keys>;
    if (parsed.jwtSecret && parsed.urlSecret && parsed.demoPassword) return parsed as Keys;
    throw new Error(`${file} is incomplete; remove it to start this data folder afresh`);
  }
  const keys: Keys = {
    jwtSecret: randomBytes(32).toString('base64url'),
    urlSecret: randomBytes(32).toString('base64url'),
    demoPassword: generatePassword(),
  };
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(keys, null, 2), { mode: 0o600 });
  renameSync(tmp, file);
  return keys;
}
