// The stack's settings, read once from the environment (or the options of startStack in tests).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface StackSettings {
  port: number;
  /** Folder that holds the database, the stored files and the generated keys. */
  dataDir: string;
  /** Password of the seeded demo accounts, used when the data folder is first seeded. */
  demoPassword: string;
  /** Key for the signed upload addresses; generated and kept in the data folder when unset. */
  uploadSigningKey?: string;
  /** Largest accepted upload (photos, documents), in bytes. */
  uploadLimitBytes: number;
  /** Where the built app lives. */
  distDir: string;
}

function port(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`);
  return n;
}

function megabytes(value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback * 1024 * 1024;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`UPLOAD_LIMIT_MB must be a positive number, not "${value}"`);
  return Math.round(n * 1024 * 1024);
}

/** Settings from an environment record; explicit values (from startStack's options) win. */
export function readSettings(
  env: Record<string, string | undefined>,
  explicit: { port?: number; dataDir?: string } = {},
): StackSettings {
  return {
    port: explicit.port ?? port(env.PORT, 8080),
    dataDir: explicit.dataDir
      ? resolve(explicit.dataDir)
      : env.DATA_DIR
        ? resolve(env.DATA_DIR)
        : resolve(repoRoot, 'data'),
    demoPassword: env.DEMO_PASSWORD || 'corvella-demo',
    uploadSigningKey: env.UPLOAD_SIGNING_KEY || undefined,
    uploadLimitBytes: megabytes(env.UPLOAD_LIMIT_MB, 10),
    distDir: env.DIST_DIR ? resolve(env.DIST_DIR) : resolve(repoRoot, 'dist'),
  };
}
