import { describe, expect, it } from 'vitest';
import { isLoopback, loadConfig } from './config';

describe('settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('VOLTENO_TRUST_PROXY=%s trusts %j', (text, trusted) => {
    expect(loadConfig({ VOLTENO_TRUST_PROXY: text }).trustProxy).toEqual(trusted);
  });

  it.each(['yes', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/1', '1.2.3'])('refuses VOLTENO_TRUST_PROXY=%s', (text) => {
    expect(() => loadConfig({ VOLTENO_TRUST_PROXY: text })).toThrow(/VOLTENO_TRUST_PROXY/);
  });

  it('reads the time-outs and the connection cap, and refuses a time-out of nothing', () => {
    const c = loadConfig({ VOLTENO_REQUEST_TIMEOUT: '15s', VOLTENO_KEEP_ALIVE_TIMEOUT: '500ms', VOLTENO_CONNECTIONS_PER_ADDRESS: '32' });
    expect([c.requestTimeoutMs, c.keepAliveTimeoutMs, c.connectionsPerAddress]).toEqual([15_000, 500, 32]);
    expect(loadConfig({}).requestTimeoutMs).toBe(60_000);
    expect(loadConfig({}).connectionsPerAddress).toBe(256);
    expect(() => loadConfig({ VOLTENO_REQUEST_TIMEOUT: '0' })).toThrow(/VOLTENO_REQUEST_TIMEOUT/);
  });

  it.each([
    [{}, 400, 1095, 60],
    [{ VOLTENO_SAMPLE_DAYS: '30', VOLTENO_RECORD_DAYS: '90', VOLTENO_DEMO_CURVE_DAYS: '0' }, 30, 90, 0],
    [{ VOLTENO_SAMPLE_DAYS: '1', VOLTENO_RECORD_DAYS: '1', VOLTENO_DEMO_CURVE_DAYS: '60' }, 1, 1, 60],
  ])('keeps samples and records and makes demo curves for the days set: %j', (env, sampleDays, recordDays, demoCurveDays) => {
    expect(loadConfig(env)).toMatchObject({ sampleDays, recordDays, demoCurveDays });
  });

  it.each([
    ['VOLTENO_SAMPLE_DAYS', '0'],
    ['VOLTENO_SAMPLE_DAYS', '1.5'],
    ['VOLTENO_RECORD_DAYS', '0'],
    ['VOLTENO_DEMO_CURVE_DAYS', '61'],
    ['VOLTENO_DEMO_CURVE_DAYS', '-1'],
    ['VOLTENO_DATABASE_POOL', '0'],
    ['VOLTENO_DATABASE_POOL', '201'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name));
  });

  it.each([
    [undefined, 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['europe/berlin', 'Europe/Berlin'],
  ])('takes the time zone VOLTENO_TIME_ZONE=%s as %s', (zone, expected) => {
    expect(loadConfig(zone === undefined ? {} : { VOLTENO_TIME_ZONE: zone }).timeZone).toBe(expected);
  });

  it.each(['Mars/Base', '+08:00'])('refuses the time zone VOLTENO_TIME_ZONE=%s', (zone) => {
    expect(() => loadConfig({ VOLTENO_TIME_ZONE: zone })).toThrow(/VOLTENO_TIME_ZONE is not a time zone/);
  });

  it('takes an http or https SMS webhook only', () => {
    expect(loadConfig({ VOLTENO_SMS_WEBHOOK: 'https://sms.example/send' }).smsWebhook).toBe('https://sms.example/send');
    expect(() => loadConfig({ VOLTENO_SMS_WEBHOOK: 'ftp://sms.example/' })).toThrow(/VOLTENO_SMS_WEBHOOK/);
    expect(() => loadConfig({ VOLTENO_SMS_WEBHOOK: 'not a url' })).toThrow(/VOLTENO_SMS_WEBHOOK/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['::', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['127.0.0.1.example', false],
    [undefined, false],
  ])('takes %s for loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
