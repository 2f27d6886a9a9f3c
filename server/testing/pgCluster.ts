/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: made with initdb in a temporary folder,
 * started with pg_ctl on a free port, reached only through its unix socket in that folder (no TCP
 * listener, so "trust" sign-in reaches no one else), and removed when stopped. Durability is off:
 * nothing in it outlives the run.
 */
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './child';

export interface Cluster {
  /** The folder of the socket (the host of a connection). */
  host: string;
  port: number;
  user: string;
  /** A connection URL to one database of the cluster. */
  url(database: string): string;
  /** Stops the server as an operator's restart does (its files stay), and `resume` starts it again on the same port. */
  halt(): void;
  resume(): void;
  stop(): void;
}

/** The folder of the PostgreSQL server programs (Debian's newest version, else those on PATH); undefined when none is installed. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')) && existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(root, versions[0], 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/** The URL of a database of a cluster reached through its unix socket. */
export const socketUrl = (c: { host: string; port: number; user: string }, database: string) =>
  `postgres://${c.user}@/${encodeURIComponent(database)}?host=${encodeURIComponent(c.host)}&port=${c.port}`;

/** The account the server runs under: the caller, or when that is root (which PostgreSQL refuses) the "postgres" account, else "nobody". */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':'));
  const entry = passwd.find((f) => f[0] === 'postgres') ?? passwd.find((f) => f[0] === 'nobody');
  if (!entry) throw new Error('PostgreSQL does not run as root, and there is neither a "postgres" nor a "nobody" account to run it');
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

export async function startCluster(opts: { bin?: string } = {}): Promise<Cluster> {
  const bin = opts.bin ?? postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'volteno-pg-'));
  const account = serverAccount();
  if (account) chownSync(dir, account.uid, account.gid);
  const data = join(dir, 'data');
  const user = 'volteno';
  const as = account ? { uid: account.uid, gid: account.gid } : {};
  const run = (cmd: string, args: string[]) => {
    const r = spawnSync(join(bin, cmd), args, { ...as, cwd: dir, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.error?.message ?? ''}${r.stderr || r.stdout}`);
  };
  try {
    run('initdb', ['-D', data, '-U', user, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync']);
    const port = await freePort();
    const settings = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      '-c shared_buffers=128MB',
    ].join(' ');
    const start = () => run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    start();
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      process.off('exit', stop);
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
    // A run that ends without stopping it (an uncaught error, process.exit) leaves no server behind.
    process.on('exit', stop);
    return {
      host: dir,
      port,
      user,
      url: (database) => socketUrl({ host: dir, port, user }, database),
      halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
      resume: start,
      stop,
    };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}
