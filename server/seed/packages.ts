import { insertPackage, type NewPackage } from '../data/billing';
import type { Seeder } from '.';

type Offer = Omit<NewPackage, 'position' | 'price_cents' | 'amount' | 'years' | 'voice_amount' | 'sms_amount'> &
  Partial<Pick<NewPackage, 'amount' | 'years' | 'voice_amount' | 'sms_amount'>>;

/** The price of a discounted package: its list price times the discount, to the cent. */
export const discountedCents = (originalCents: number, discount: string) => (discount ? Math.round(originalCents * Number(discount)) : originalCents);

/** What the shop offers at the first start: voice and SMS credit, and one or two years of platform service per device. */
export const OFFERS: Offer[] = [
  { kind: 'voice', name: '100分钟', amount: 100, original_cents: 1000, discount: '' },
  { kind: 'voice', name: '300分钟', amount: 300, original_cents: 3000, discount: '0.9' },
  { kind: 'voice', name: '1000分钟', amount: 1000, original_cents: 10000, discount: '0.8' },
  { kind: 'sms', name: '200条', amount: 200, original_cents: 1000, discount: '' },
  { kind: 'sms', name: '500条', amount: 500, original_cents: 2500, discount: '0.88' },
  { kind: 'sms', name: '2000条', amount: 2000, original_cents: 10000, discount: '0.75' },
  { kind: 'service', name: '平台服务1年', years: 1, voice_amount: 30, sms_amount: 100, original_cents: 6000, discount: '' },
  { kind: 'service', name: '平台服务2年', years: 2, voice_amount: 60, sms_amount: 200, original_cents: 12000, discount: '0.85' },
];

/** The packages on sale, priced in cents. */
export const packagesSeeder: Seeder = {
  name: 'packages',
  async run({ db }) {
    for (const [i, o] of OFFERS.entries()) {
      await insertPackage(db, {
        amount: 0,
        years: 0,
        voice_amount: 0,
        sms_amount: 0,
        ...o,
        price_cents: discountedCents(o.original_cents, o.discount),
        position: i + 1,
      });
    }
  },
};
