import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';

describe('the device link settings', () => {
  it('embeds a broker on 1883 with a password of its own by default', () => {
    expect(loadConfig({}).mqtt).toEqual({
      port: 1883,
      url: undefined,
      servicePassword: undefined,
      maxConnections: 10_000,
      connectTimeoutMs: 10_000,
      unsignedPerAddress: 16,
      tls: undefined,
      clockAheadMs: 300_000,
    });
  });

  it('holds a device outage back from the contacts for 60 s, and lets an account send 60 commands a minute, by default', () => {
    const c = loadConfig({});
    expect([c.notify.outageGraceMs, c.commandsPerMinute]).toEqual([60_000, 60]);
  });

  it.each([
    [{ VOLTENO_MQTT_PORT: '0' }, { port: 0 }],
    [{ VOLTENO_MQTT_PORT: '18830', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw-1' }, { port: 18830, servicePassword: 'pw-1' }],
    [{ VOLTENO_MQTT_URL: 'mqtt://broker.lan:1883', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw-2' }, { url: 'mqtt://broker.lan:1883', servicePassword: 'pw-2' }],
    [{ VOLTENO_MQTT_URL: 'mqtts://broker.lan:8883', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw-3' }, { url: 'mqtts://broker.lan:8883' }],
    [{ VOLTENO_MQTT_MAX_CONNECTIONS: '50' }, { maxConnections: 50 }],
    [{ VOLTENO_MQTT_CONNECT_TIMEOUT: '3s', VOLTENO_MQTT_UNSIGNED_PER_ADDRESS: '0' }, { connectTimeoutMs: 3000, unsignedPerAddress: 0 }],
    [{ VOLTENO_CLOCK_AHEAD: '90s' }, { clockAheadMs: 90_000 }],
    [
      { VOLTENO_MQTT_TLS_PORT: '8883', VOLTENO_MQTT_TLS_CERT: '/etc/volteno/mqtt.crt', VOLTENO_MQTT_TLS_KEY: '/etc/volteno/mqtt.key' },
      { tls: { port: 8883, cert: '/etc/volteno/mqtt.crt', key: '/etc/volteno/mqtt.key' } },
    ],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env).mqtt).toMatchObject(expected);
  });

  it.each([
    [{ VOLTENO_OUTAGE_GRACE: '0' }, { outageGraceMs: 0 }],
    [{ VOLTENO_OUTAGE_GRACE: '2m' }, { outageGraceMs: 120_000 }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env).notify).toMatchObject(expected);
  });

  it.each([
    [{ VOLTENO_MQTT_PORT: '65536' }, /VOLTENO_MQTT_PORT out of range/],
    [{ VOLTENO_MQTT_PORT: 'mqtt' }, /VOLTENO_MQTT_PORT must be a whole number/],
    [{ VOLTENO_MQTT_URL: 'mqtt://broker.lan:1883' }, /needs VOLTENO_MQTT_SERVICE_PASSWORD/],
    [{ VOLTENO_MQTT_URL: 'http://broker.lan', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw' }, /must be mqtt:\/\/ or mqtts:\/\/, not http:/],
    [{ VOLTENO_MQTT_URL: 'broker.lan:1883', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw' }, /must be mqtt:\/\/ or mqtts:\/\/|not an address/],
    [{ VOLTENO_MQTT_URL: 'mqtt://svc:secret@broker.lan', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw' }, /must not carry a user or password/],
    [{ VOLTENO_MQTT_MAX_CONNECTIONS: '0' }, /at least 1/],
    [{ VOLTENO_MQTT_TLS_PORT: '8883' }, /VOLTENO_MQTT_TLS_PORT, VOLTENO_MQTT_TLS_CERT and VOLTENO_MQTT_TLS_KEY are set together/],
    [{ VOLTENO_MQTT_TLS_PORT: '1883', VOLTENO_MQTT_TLS_CERT: 'c', VOLTENO_MQTT_TLS_KEY: 'k' }, /VOLTENO_MQTT_PORT and VOLTENO_MQTT_TLS_PORT are both 1883/],
    [{ VOLTENO_MQTT_CONNECT_TIMEOUT: '0' }, /VOLTENO_MQTT_CONNECT_TIMEOUT must be longer than nothing/],
    [{ VOLTENO_CLOCK_AHEAD: 'soon' }, /not a duration: soon/],
    [{ VOLTENO_COMMANDS_PER_MINUTE: '0' }, /VOLTENO_COMMANDS_PER_MINUTE must be at least 1/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
