/*
 * Checks the recharge center: how two package replies turn into voice, SMS and service tiles, how
 * tiles are picked, and how the picks travel to the order page. The helper scripts both replies
 * and the stored login state, opens the page and lets it settle before a test looks at the model.
 * The picks are read back from the URL of the last navigation, where each kind is a JSON text in
 * its own query value. The page heading is checked against the stored login state alone.
 */
import { describe, expect, it } from 'vitest';
import { billing } from '@contract';
import { endpointUrl } from '@/api/client';
import { TransportError, type ApiResponse } from '@/api/request';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { voucherCenterScreen } from './index.model';

const MESSAGES_URL = endpointUrl(billing.messagePackages);
const SERVICES_URL = endpointUrl(billing.servicePackages);

/**
 * Type 2 entries are expected among the voice tiles and type 1 among the SMS tiles. The discounts
 * come as text, as numbers, as 0 and as '', so the badge test covers these forms with the same
 * fixtures.
 */
const V1 = { PACKAGEID: 11, TYPE: 2, AMOUNT: 100, PRICE: '10.00', ORIGINAL_PRICE: '10.00', DISCOUNT: '' };
const V2 = { PACKAGEID: 12, TYPE: 2, AMOUNT: 300, PRICE: '25.50', ORIGINAL_PRICE: '30.00', DISCOUNT: '0.85' };
const S1 = { PACKAGEID: 21, TYPE: 1, AMOUNT: 200, PRICE: '8.00', ORIGINAL_PRICE: '10.00', DISCOUNT: 0.8 };
const S2 = { PACKAGEID: 22, TYPE: 1, AMOUNT: 500, PRICE: '25.00', ORIGINAL_PRICE: '25.00', DISCOUNT: 0 };
const SV1 = { PACKAGEID: 31, YEAR: 1, PRICE: '60.00', ORIGINAL_PRICE: '60.00', DISCOUNT: '', VOICE_AMOUNT: 30, SMS_AMOUNT: 100 };
const SV2 = { PACKAGEID: 32, YEAR: 2, PRICE: '102.00', ORIGINAL_PRICE: '120.00', DISCOUNT: '0.85', VOICE_AMOUNT: 60, SMS_AMOUNT: 200 };

/**
 * Both entries are JSON texts, as the storage holds them; the heading takes its name from the
 * first and its days and service time from the second.
 */
const LOGIN = {
  userInfo: JSON.stringify({ CID: 7, CONTACTS: '伏特君' }),
  otherInfo: JSON.stringify({ openid: 'o1', PROTECTED_DAY: 365, SERVICE_TIME: '2027-12-22' }),
};

/**
 * The default list mixes the kinds and adds two entries that must not show: a copy of V2 whose
 * type is the text '2', and a package of type 3. Were the text accepted as a number, the voice
 * tiles would read 11, 12, 12.
 */
async function opened(messages: ApiResponse | TransportError = ok([V1, S1, { ...V2, TYPE: '2' }, { PACKAGEID: 99, TYPE: 3 }, V2, S2]), services: ApiResponse = ok([SV1, SV2]), storage: Record<string, string> = LOGIN) {
  const t = testApp({ storage });
  t.server.on(MESSAGES_URL, messages).on(SERVICES_URL, services);
  const { m, page } = openScreen(voucherCenterScreen, t.ctx);
  await page.open();
  await settle();
  return { ...t, m };
}

/** The page and the three query values the last navigation opened. */
function opening(url: string | undefined) {
  // A missing URL gives an empty path and null for the three values. URLSearchParams also undoes
  // the percent-encoding, so the values can be parsed as JSON directly.
  const [path, query = ''] = (url ?? '').split('?');
  const q = new URLSearchParams(query);
  return { path, voice: q.get('voiceSelect'), sms: q.get('smsSelect'), service: q.get('serviceSelect') };
}

describe('recharge center', () => {
  it('shows voice and SMS packages of a numeric type each in reply order, then the service packages', async () => {
    const { m, server } = await opened();
    expect(m.voiceTiles.map((t) => t.pkg.PACKAGEID)).toEqual([11, 12]);
    expect(m.smsTiles.map((t) => t.pkg.PACKAGEID)).toEqual([21, 22]);
    expect(m.serviceTiles.map((t) => t.pkg.PACKAGEID)).toEqual([31, 32]);
    expect(server.calls.map((c) => c.url)).toEqual([MESSAGES_URL, SERVICES_URL]);
  });

  it('asks for the service packages only once the message packages have answered, whatever they said', async () => {
    // A good reply, a refusal and a transport failure each get a fresh app, so the recorded calls
    // start empty in each round.
    for (const messages of [ok([V1]), failure('500', '服务器繁忙'), new TransportError()]) {
      const t = testApp({ storage: LOGIN });
      t.server.on(MESSAGES_URL, messages).on(SERVICES_URL, ok([SV1]));
      // Holding the replies freezes the page between its two requests. Only the message request
      // may be recorded by then; if both were sent together, the check before the release would
      // fail.
      t.server.hold();
      const { m, page } = openScreen(voucherCenterScreen, t.ctx);
      void page.open();
      await settle();
      expect(t.server.calls.map((c) => c.url)).toEqual([MESSAGES_URL]);
      t.server.release();
      await settle(10);
      expect(t.server.calls.map((c) => c.url)).toEqual([MESSAGES_URL, SERVICES_URL]);
      expect(m.serviceTiles).toHaveLength(1);
    }
  });

  it('leaves a list whose reply fails empty, and the others as they came', async () => {
    const { m, platform } = await opened(ok([V1, S1]), failure('500', '服务器繁忙'));
    expect([m.voiceTiles.length, m.smsTiles.length, m.serviceTiles.length]).toEqual([1, 1, 0]);
    // The one toast belongs to the failed service list; the voice and SMS tiles from the earlier
    // reply remain.
    expect(platform.feedback.toasts).toEqual(['服务器繁忙']);
  });

  it('badges discounted packages, the voice badge after a space, and none for a discount of 0 or nothing', async () => {
    const { m } = await opened();
    // The factor '0.85' reads as 85折 and 0.8 as 8折. The leading space belongs to the voice badge
    // only, so the same factor gives a service badge without it.
    expect(m.voiceTiles.map((t) => t.badge)).toEqual([undefined, ' 立享85折']);
    expect(m.smsTiles.map((t) => t.badge)).toEqual(['立享8折', undefined]);
    expect(m.serviceTiles.map((t) => t.badge)).toEqual([undefined, '立享85折']);
    // The price and the original price are both 25.00, so one price is shown and nothing is struck
    // through.
    expect(m.smsTiles[1].prices).toEqual([{ text: '￥25.00', struck: false }]);
    expect(m.serviceTiles[1].gifts).toEqual(['送语音60分钟 ', '短信200条']);
  });

  it('picks one package a section: another tile replaces it, the same tile clears it, other sections untouched', async () => {
    const { m } = await opened();
    // A function and not a value, because the tiles have to be read again after each toggle.
    const picked = () => [m.voiceTiles, m.smsTiles, m.serviceTiles].map((tiles) => tiles.filter((t) => t.selected).map((t) => t.pkg.PACKAGEID));
    m.toggle('voice', m.voiceTiles[0].pkg);
    m.toggle('sms', m.smsTiles[1].pkg);
    m.toggle('service', m.serviceTiles[0].pkg);
    expect(picked()).toEqual([[11], [22], [31]]);
    // The first tile is the picked one, so voice1.png marks a selected voice tile and voice2.png
    // an unselected one.
    expect(m.voiceTiles.map((t) => t.icon)).toEqual(['/static/images/voucher/voice1.png', '/static/images/voucher/voice2.png']);
    m.toggle('voice', m.voiceTiles[1].pkg);
    expect(picked()).toEqual([[12], [22], [31]]);
    m.toggle('voice', m.voiceTiles[1].pkg);
    expect(picked()).toEqual([[], [22], [31]]);
    // A cleared section holds an empty object rather than null, which matches the "{}" the order
    // page receives for it.
    expect(m.state.selected.voice).toEqual({});
  });

  it('asks for a package when none is picked, and opens the order with every pick, "{}" for a kind not picked', async () => {
    const { m, platform } = await opened();
    m.confirm();
    expect(platform.feedback.toasts).toEqual(['请选择套餐']);
    expect(platform.nav.calls).toEqual([]);

    m.toggle('service', m.serviceTiles[1].pkg);
    m.confirm();
    const o = opening(platform.nav.last?.url);
    expect(platform.nav.last?.op).toBe('open');
    expect(o.path).toBe('/subPackages/payOrder/index');
    expect([o.voice, o.sms]).toEqual(['{}', '{}']);
    // The whole package goes into the query, not just its id, so it must equal the fixture field
    // by field.
    expect(JSON.parse(o.service!)).toEqual(SV2);

    m.toggle('voice', m.voiceTiles[0].pkg);
    m.toggle('sms', m.smsTiles[0].pkg);
    // The service pick from the first confirm is still in place, so this order carries all three;
    // confirming does not clear the selection.
    m.confirm();
    const all = opening(platform.nav.last?.url);
    expect([JSON.parse(all.voice!), JSON.parse(all.sms!), JSON.parse(all.service!)]).toEqual([V1, S1, SV2]);
  });

  it('with every list empty can only ask for a package', async () => {
    const { m, platform } = await opened(failure('500', '失败'), failure('500', '失败'));
    m.confirm();
    // Only the last toast is compared, since the failed lists may have shown messages of their own
    // before it.
    expect(platform.feedback.lastToast).toBe('请选择套餐');
    expect(platform.nav.calls).toEqual([]);
  });

  // Zero days and unknown days differ: 0 gives '0天', while an absent value gives a bare '天'. An
  // empty service time and an absent one both drop the expiry text, and a present one keeps its
  // trailing space.
  it.each([
    { name: 'the account with its service time', other: { PROTECTED_DAY: 365, SERVICE_TIME: '2027-12-22' }, days: '365天', expiry: '平台服务2027-12-22到期 ' },
    { name: 'no days', other: { SERVICE_TIME: '2027-12-22' }, days: '天', expiry: '平台服务2027-12-22到期 ' },
    { name: 'no service time', other: { PROTECTED_DAY: 0, SERVICE_TIME: '' }, days: '0天', expiry: '' },
    { name: 'nothing known', other: {}, days: '天', expiry: '' },
  ])('heads the page with $name', async ({ other, days, expiry }) => {
    // Passing undefined selects the default replies, so only the login state varies between the
    // rows.
    const { m, server } = await opened(undefined, undefined, { userInfo: LOGIN.userInfo, otherInfo: JSON.stringify(other) });
    expect(m.header).toEqual({ name: '伏特君', days, expiry });
    // The header comes from the login state: nothing else is asked for.
    expect(server.calls.map((c) => c.url)).toEqual([MESSAGES_URL, SERVICES_URL]);
  });
});
