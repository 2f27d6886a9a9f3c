// The embedded broker's TLS listener, as a device on the internet reaches it: Debian's mosquitto_pub
// checking the broker's certificate against a certificate authority made for this test.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { reportTopic } from '../domain';
import { startTestServer, type TestServer } from '../testing/harness';
import { pickDevice, waitFor, type SeededDevice } from './fixtures';

const hasTools = spawnSync('sh', ['-c', 'command -v mosquitto_pub && command -v openssl']).status === 0;
if (!hasTools) console.warn('SKIPPED the TLS listener suite: mosquitto_pub (mosquitto-clients) or openssl is not installed');

/** A throw-away certificate authority, and a certificate it signed for 127.0.0.1. */
function makeCertificates(dir: string) {
  const ssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Volteno test CA', '-keyout', 'ca.key', '-out', 'ca.pem');
  ssl('req', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=127.0.0.1', '-keyout', 'broker.key', '-out', 'broker.csr');
  writeFileSync(join(dir, 'san.cnf'), 'subjectAltName = IP:127.0.0.1\n');
  ssl('x509', '-req', '-in', 'broker.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-days', '2', '-extfile', 'san.cnf', '-out', 'broker.pem');
  // Another authority, which signed nothing of the broker's.
  ssl('req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=Someone else', '-keyout', 'other.key', '-out', 'other.pem');
  return { ca: join(dir, 'ca.pem'), cert: join(dir, 'broker.pem'), key: join(dir, 'broker.key'), other: join(dir, 'other.pem') };
}

describe.skipIf(!hasTools)('devices over TLS', () => {
  let dir: string;
  let files: ReturnType<typeof makeCertificates>;
  let srv: TestServer;
  let gw: SeededDevice;
  let secret: string;
  let port: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'volteno-tls-'));
    files = makeCertificates(dir);
    srv = await startTestServer({ mqtt: { ...loadConfig({}).mqtt, tls: { port: 0, cert: files.cert, key: files.key } } }, { mqtt: true });
    port = Number(new URL(srv.deviceLink!.broker!.tlsUrl!).port);
    gw = await pickDevice(srv);
    secret = await srv.setDeviceSecret(gw.device_id);
  });
  afterAll(async () => {
    await srv?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** mosquitto_pub as the device, with the authority given; its exit code. (Not waited for in a way that stops this process: the broker runs here.) */
  const publish = (cafile: string, detail: string) =>
    new Promise<number | null>((resolve) => {
      const args = ['-h', '127.0.0.1', '-p', String(port), '--cafile', cafile, '-i', gw.device_id, '-u', gw.device_id, '-P', secret, '-q', '1'];
      const child = spawn('mosquitto_pub', [...args, '-t', reportTopic(gw.device_id, 'event'), '-m', JSON.stringify({ at: srv.clock.now(), kind: 'SWITCH', detail })], { stdio: 'ignore' });
      child.once('exit', (code) => resolve(code));
    });

  const recorded = async (detail: string) => (await srv.db.get("SELECT 1 AS y FROM device_events WHERE device_id = ? AND detail = ?", [gw.id, detail])) !== undefined;

  it('takes a report from a device that trusts the broker’s authority', async () => {
    expect(await publish(files.ca, 'over-tls')).toBe(0);
    await waitFor(() => recorded('over-tls'), 'the report sent over TLS');
  });

  it('is refused by a device that trusts another authority, and takes nothing from it', async () => {
    expect(await publish(files.other, 'not-trusted')).not.toBe(0);
    expect(await recorded('not-trusted')).toBe(false);
  });
});
