import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';

describe('the device link settings', () => {
  it('embeds a broker on 1883 with a password of its own by default', () => {
    expect(loadConfig({}).mqtt).toEqual({ port: 1883, url: undefined, servicePassword: undefined, maxConnections: 10_000 });
  });

  it.each([
    [{ VOLTENO_MQTT_PORT: '0' }, { port: 0 }],
    [{ VOLTENO_MQTT_PORT: '18830', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw-1' }, { port: 18830, servicePassword: 'pw-1' }],
    [{ VOLTENO_MQTT_URL: 'mqtt://broker.lan:1883', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw-2' }, { url: 'mqtt://broker.lan:1883', servicePassword: 'pw-2' }],
    [{ VOLTENO_MQTT_URL: 'mqtts://broker.lan:8883', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw-3' }, { url: 'mqtts://broker.lan:8883' }],
    [{ VOLTENO_MQTT_MAX_CONNECTIONS: '50' }, { maxConnections: 50 }],
  ])('reads %o', (env, expected) => {
    expect(loadConfig(env).mqtt).toMatchObject(expected);
  });

  it.each([
    [{ VOLTENO_MQTT_PORT: '65536' }, /VOLTENO_MQTT_PORT out of range/],
    [{ VOLTENO_MQTT_PORT: 'mqtt' }, /VOLTENO_MQTT_PORT must be a whole number/],
    [{ VOLTENO_MQTT_URL: 'mqtt://broker.lan:1883' }, /needs VOLTENO_MQTT_SERVICE_PASSWORD/],
    [{ VOLTENO_MQTT_URL: 'http://broker.lan', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw' }, /must be mqtt:\/\/ or mqtts:\/\/, not http:/],
    [{ VOLTENO_MQTT_URL: 'broker.lan:1883', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw' }, /must be mqtt:\/\/ or mqtts:\/\/|not an address/],
    [{ VOLTENO_MQTT_URL: 'mqtt://svc:secret@broker.lan', VOLTENO_MQTT_SERVICE_PASSWORD: 'pw' }, /must not carry a user or password/],
    [{ VOLTENO_MQTT_MAX_CONNECTIONS: '0' }, /at least 1/],
  ])('refuses %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});
