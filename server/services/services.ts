import { activeSimulators, type Config } from '../config';
import type { Db } from '../data/db';
import type { DeviceLink } from '../mqtt/link';
import { SignInLimits } from './limiter';
import { derivedKey, merchantKey } from './payKey';
import { Merchant, VOLTENO_MERCHANT } from './wxpay';
import { SimulatedWechatPay } from './wxpaySim';
import { SmsOutbox, WebhookSms, type SmsGateway } from './sms';
import { VerificationCodes } from './verification';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What the endpoints share: the database, the settings, the clock and the limiters. */
export interface Services {
  db: Db;
  config: Config;
  clock: Clock;
  loginFailures: SignInLimits;
  /** Text messages: posted to the webhook of the settings, else kept in the console outbox. */
  sms: SmsGateway;
  codes: VerificationCodes;
  /** Commands to devices: the device link the service was started on. */
  readonly deviceLink: DeviceLink;
  /** WeChat Pay: this service as its merchant, and the simulated WeChat Pay when it runs. */
  pay: { merchant: Merchant; simulator?: SimulatedWechatPay };
}

/** The text-message gateway the settings name. */
export function smsGateway(config: Pick<Config, 'smsWebhook' | 'smsWebhookTimeoutMs'>): SmsGateway {
  return config.smsWebhook ? new WebhookSms(config.smsWebhook, config.smsWebhookTimeoutMs) : new SmsOutbox();
}

/** The services on the device link given, started before them (`startDeviceLink`). */
export function createServices(
  db: Db,
  config: Config,
  deviceLink: DeviceLink,
  clock: Clock = systemClock,
  sms: SmsGateway = smsGateway(config),
): Services {
  const now = () => clock.now();
  return {
    db,
    config,
    clock,
    loginFailures: new SignInLimits(db, config.loginFailuresPerName, config.loginFailuresPerAddress, now),
    sms,
    codes: new VerificationCodes(db, clock, sms, config.smsResendMs, derivedKey(merchantKey(config), 'verification codes')),
    deviceLink,
    pay: payments(db, config, clock),
  };
}

/** The merchant over the simulated WeChat Pay when it runs; without it no payment can be prepared. */
function payments(db: Db, config: Config, clock: Clock): Services['pay'] {
  const key = merchantKey(config);
  const simulator = activeSimulators(config).has('pay') ? new SimulatedWechatPay({ db, clock, key, merchant: VOLTENO_MERCHANT }) : undefined;
  return { merchant: new Merchant(key, VOLTENO_MERCHANT, simulator), simulator };
}
