/**
 * What a factory gives each device besides its identity: the MQTT secret it signs in with (the
 * device keeps it; the service keeps only its hash) and a SIM card.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { dayKey } from '../domain';

/** 32 random bytes, base64url: what a device signs in to the broker with. */
export const newSecret = () => randomBytes(32).toString('base64url');

/** How the service keeps a secret: SHA-256 of its text, in hex. */
export const secretHash = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** The Luhn check digit of a string of digits. */
export function luhnDigit(digits: string): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // From the right, every other digit doubled, starting with the last one.
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 0) d = d * 2 > 9 ? d * 2 - 9 : d * 2;
    sum += d;
  }
  return (10 - (sum % 10)) % 10;
}

export const luhnValid = (number: string) => /^\d{2,}$/.test(number) && luhnDigit(number.slice(0, -1)) === Number(number.at(-1));

/** China's carriers, by the issuer digits that follow "8986" in their cards' numbers. */
export const CARRIERS = [
  { issuer: '00', name: '中国移动' },
  { issuer: '01', name: '中国联通' },
  { issuer: '03', name: '中国电信' },
] as const;

/**
 * A SIM card: its ICCID (20 digits: "89" for telecom, "86" for China, the carrier's issuer
 * digits, the card's own digits, and the Luhn check digit last), the carrier, and until when it is
 * paid (three years after the device was made).
 */
export function newSimCard(madeAt: number): { iccid: string; simOperator: string; simExpires: string } {
  const carrier = CARRIERS[randomInt(CARRIERS.length)];
  let body = `8986${carrier.issuer}`;
  while (body.length < 19) body += String(randomInt(10));
  const expires = new Date(madeAt);
  expires.setFullYear(expires.getFullYear() + 3);
  return { iccid: `${body}${luhnDigit(body)}`, simOperator: carrier.name, simExpires: dayKey(expires.getTime()) };
}
