// Password hashes with scrypt. Each stored hash names its own cost parameters, so the cost
// can be raised later: old hashes still verify and are rewritten at the next login.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one verification, for an account that does not exist. */
  verifyNothing(password: string): Promise<void>;
  /** Whether a stored hash is weaker than the current parameters. */
  needsRehash(stored: string): boolean;
  /** Prepares the stand-in hash, so that not even the first unknown number answers slower. */
  warmUp(): Promise<void>;
}

interface Params {
  log2N: number;
  r: number;
  p: number;
}

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, params: Params): Promise<Buffer> {
  const N = 2 ** params.log2N;
  const options: ScryptOptions = {
    N,
    r: params.r,
    p: params.p,
    // scrypt needs about 128 * N * r bytes; the default cap refuses N=2^15.
    maxmem: 256 * N * params.r + 1024 * 1024,
  };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

function encode(params: Params, salt: Buffer, key: Buffer): string {
  return `scrypt$${params.log2N}$${params.r}$${params.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

function decode(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [log2N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![log2N, r, p].every((n) => Number.isInteger(n) && n > 0) || log2N > 24) return null;
  return {
    params: { log2N, r, p },
    salt: Buffer.from(parts[4] ?? "", "base64"),
    key: Buffer.from(parts[5] ?? "", "base64"),
  };
}

export function createPasswordHasher(options: { cost: number }): PasswordHasher {
  const current: Params = { log2N: options.cost, r: R, p: P };
  let dummy: Promise<string> | null = null;
  const hash = async (password: string): Promise<string> => {
    const salt = randomBytes(SALT_LENGTH);
    return encode(current, salt, await derive(password, salt, current));
  };
  const verify = async (password: string, stored: string): Promise<boolean> => {
    const decoded = decode(stored);
    if (!decoded) return false;
    const key = await derive(password, decoded.salt, decoded.params);
    return key.length === decoded.key.length && timingSafeEqual(key, decoded.key);
  };
  const standIn = (): Promise<string> => (dummy ??= hash(randomBytes(16).toString("hex")));
  return {
    hash,
    verify,
    async verifyNothing(password) {
      await verify(password, await standIn());
    },
    async warmUp() {
      await standIn();
    },
    needsRehash(stored) {
      const decoded = decode(stored);
      return (
        !decoded ||
        decoded.params.log2N < current.log2N ||
        decoded.params.r < current.r ||
        decoded.params.p < current.p
      );
    },
  };
}
