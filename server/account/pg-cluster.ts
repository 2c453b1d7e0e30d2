// A throw-away PostgreSQL server for tests and benches: Debian's server binaries, a cluster made by
// initdb in a temporary folder, started by pg_ctl on a free loopback port, removed again on stop.
// PostgreSQL refuses to run as root, so under root it runs as the `postgres` system user (or
// `nobody` where that does not exist), which then owns the folder.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const DEBIAN_ROOT = '/usr/lib/postgresql';
const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

/** PostgreSQL cannot be started here; `message` says why. */
export class PostgresUnavailable extends Error {
  readonly code = 'POSTGRES_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'PostgresUnavailable';
  }
}

/** The bin folder of the newest Debian PostgreSQL that has initdb, pg_ctl and postgres, or null. */
export function findPostgresBin(root = DEBIAN_ROOT): string | null {
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => /^\d+(\.\d+)?$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, 'bin');
    if (PROGRAMS.every((program) => existsSync(join(bin, program)))) return bin;
  }
  return null;
}

interface RunAs {
  name: string;
  uid: number;
  gid: number;
}

function idOf(user: string): RunAs | null {
  try {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8', stdio: 'pipe' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8', stdio: 'pipe' }).trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { name: user, uid, gid } : null;
  } catch {
    return null;
  }
}

/** Who runs the server: the current user, or a system user when we are root. */
function serverUser(): RunAs | null {
  if (process.getuid?.() !== 0) return null;
  const user = idOf('postgres') ?? idOf('nobody');
  if (!user)
    throw new PostgresUnavailable('running as root, and neither a postgres nor a nobody user exists');
  return user;
}

function run(runAs: RunAs | null, program: string, args: string[]): Promise<string> {
  const [file, argv] = runAs ? ['runuser', ['-u', runAs.name, '--', program, ...args]] : [program, args];
  return new Promise((resolve, reject) => {
    execFile(file, argv, { encoding: 'utf8', timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} failed: ${(stderr || stdout || error.message).trim()}`));
      else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Where the cluster listens and how to sign in to it. */
export interface ClusterInfo {
  host: string;
  port: number;
  user: string;
  password: string;
}

export interface PostgresCluster extends ClusterInfo {
  /** Creates an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  /** The process id of the server's main process (its backends are its children). */
  serverPid: number;
  stop(): Promise<void>;
}

export function databaseUrl(info: ClusterInfo, database: string): string {
  return `postgres://${encodeURIComponent(info.user)}:${encodeURIComponent(info.password)}@${info.host}:${info.port}/${encodeURIComponent(database)}`;
}

/** Runs one statement on the cluster's `postgres` database, about the database `name`. */
async function onCluster(
  info: ClusterInfo,
  name: string,
  statement: (name: string) => string,
): Promise<void> {
  // Names go into the statement itself (CREATE DATABASE takes no parameters): plain ones only.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  const client = new pg.Client({ connectionString: databaseUrl(info, 'postgres') });
  await client.connect();
  try {
    await client.query(statement(name));
  } finally {
    await client.end();
  }
}

/** Creates a database on the cluster (a name of letters, digits and underscores) and returns its URL. */
export async function createDatabase(info: ClusterInfo, name: string): Promise<string> {
  await onCluster(info, name, (plain) => `CREATE DATABASE ${plain}`);
  return databaseUrl(info, name);
}

/** Drops a database, ending whatever is still connected to it. */
export async function dropDatabase(info: ClusterInfo, name: string): Promise<void> {
  await onCluster(info, name, (plain) => `DROP DATABASE IF EXISTS ${plain} WITH (FORCE)`);
}

/**
 * Starts a fresh cluster. Throws `PostgresUnavailable` when the server binaries are missing or the
 * server does not come up.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (!bin) {
    throw new PostgresUnavailable(`no PostgreSQL server binaries under ${DEBIAN_ROOT}/<version>/bin`);
  }
  const runAs = serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'dravik-pg-'));
  const dataDir = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const password = randomBytes(18).toString('base64url');
  const user = 'dravik_test';
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  try {
    writeFileSync(join(dir, 'password'), `${password}\n`, { mode: 0o600 });
    if (runAs) chownSync(join(dir, 'password'), runAs.uid, runAs.gid);
    if (runAs) chownSync(dir, runAs.uid, runAs.gid);
    await run(runAs, join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      user,
      `--pwfile=${join(dir, 'password')}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
  } catch (error) {
    cleanUp();
    throw new PostgresUnavailable(`initdb did not make a cluster: ${(error as Error).message}`);
  }

  // A port can be taken between the probe and the start: try a few.
  let port = 0;
  let lastError: unknown;
  for (let attempt = 0; attempt < 3 && port === 0; attempt++) {
    const candidate = await freePort();
    const settings = [
      `-p ${candidate}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      // A throw-away cluster: durability buys nothing here.
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    try {
      await run(runAs, join(bin, 'pg_ctl'), [
        '-D',
        dataDir,
        '-l',
        logFile,
        '-o',
        settings,
        '-w',
        '-t',
        '30',
        'start',
      ]);
      port = candidate;
    } catch (error) {
      lastError = error;
    }
  }
  if (port === 0) {
    const log = existsSync(logFile)
      ? readFileSync(logFile, 'utf8').trim().split('\n').slice(-5).join('\n')
      : '';
    cleanUp();
    throw new PostgresUnavailable(
      `pg_ctl could not start the server: ${(lastError as Error).message}\n${log}`,
    );
  }

  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      const args = ['-D', dataDir, '-m', 'immediate', '-w', 'stop'];
      const program = join(bin, 'pg_ctl');
      if (runAs) execFileSync('runuser', ['-u', runAs.name, '--', program, ...args], { stdio: 'ignore' });
      else execFileSync(program, args, { stdio: 'ignore' });
    } catch {
      // Already gone.
    }
    cleanUp();
  };
  // Should the run end without stopping the cluster, it still goes with the process.
  process.once('exit', stopNow);

  const info: ClusterInfo = { host: '127.0.0.1', port, user, password };
  // The first line of postmaster.pid is the main process's id.
  const serverPid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    ...info,
    serverPid,
    createDatabase: (name) => createDatabase(info, name),
    async stop() {
      process.removeListener('exit', stopNow);
      if (stopped) return;
      try {
        await run(runAs, join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
        stopped = true;
        cleanUp();
      } finally {
        // A server that would not stop cleanly is stopped at once.
        stopNow();
      }
    },
  };
}
