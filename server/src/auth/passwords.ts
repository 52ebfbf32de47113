import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Password hashes as "$scrypt$ln=17,r=8,p=1$<salt>$<hash>" (base64url), so
 * that stored hashes keep working if the cost is raised later.
 */
const COST_LOG2 = 17;
const BLOCK_SIZE = 8;
const PARALLEL = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** scrypt needs 128 · N · r bytes; Node's default ceiling of 32 MiB is too low for N = 2^17. */
const maxmemFor = (costLog2: number, blockSize: number) => 256 * 2 ** costLog2 * blockSize;

function derive(
  password: string,
  salt: Buffer,
  costLog2: number,
  blockSize: number,
  parallel: number,
): Promise<Buffer> {
  const options: ScryptOptions = {
    N: 2 ** costLog2,
    r: blockSize,
    p: parallel,
    maxmem: maxmemFor(costLog2, blockSize),
  };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST_LOG2, BLOCK_SIZE, PARALLEL);
  return `$scrypt$ln=${COST_LOG2},r=${BLOCK_SIZE},p=${PARALLEL}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

const HASH = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d)\$([A-Za-z0-9_-]{16,})\$([A-Za-z0-9_-]{43})$/;

/** False for a wrong password and for a stored value that is no hash of ours. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = HASH.exec(stored);
  if (match === null) return false;
  const [costLog2, blockSize, parallel] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (costLog2 < 10 || costLog2 > 20 || blockSize < 1 || parallel < 1) return false;
  const expected = Buffer.from(match[5]!, 'base64url');
  const key = await derive(password, Buffer.from(match[4]!, 'base64url'), costLog2, blockSize, parallel);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * The same work as checking a real password, for addresses without an
 * account, so that the answer takes as long either way.
 */
export async function verifyNothing(password: string): Promise<false> {
  await derive(password, randomBytes(SALT_LENGTH), COST_LOG2, BLOCK_SIZE, PARALLEL);
  return false;
}
