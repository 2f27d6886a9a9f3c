/*
 * Checks the energy cards at two levels: the formatting function is called directly with awkward
 * values, then the whole screen is opened on a test app and its computed cards are read. The reply
 * has to be registered before the page opens, because the request goes out during load.
 */
import { describe, expect, it } from 'vitest';
import { curves } from '@contract';
import { endpointUrl } from '@/api/client';
import { failure, ok, openScreen, settle, testApp } from '@/testing/harness';
import { electricScreen, energyText } from './index.model';

const ENERGY = endpointUrl(curves.lineEnergy);

describe('electricity screen', () => {
  it.each([
    [{ A: 12.34 }, '12.34 kWh'],
    [{ A: '7.5' }, '7.5 kWh'],
    [{ A: 0 }, '0.00 kWh'],
    [{ A: '0.00' }, '0.00 kWh'],
    [{ A: '' }, '0.00 kWh'],
    [{ A: null }, '0.00 kWh'],
    [{}, '0.00 kWh'],
    [undefined, '0.00 kWh'],
  ])('ELQU %j shows %s', (ELQU, text) => {
    expect(energyText({ NAME: '照明', ELQU } as never)).toBe(text);
  });

  it('asks once by the gateway\'s serial number and shows one card per element in the order received', async () => {
    const t = testApp({ storage: { cid: 42 } });
    t.server.on(ENERGY, ok([{ NAME: '照明', ELQU: { A: 12.34 } }, { NAME: '插座', ELQU: { A: '' } }]));
    const { m, page } = openScreen(electricScreen, t.ctx);
    await page.open({ deviceParams: JSON.stringify({ id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'SN1' }) });
    await settle();
    // Comparing the whole list proves both that one request went out and that id, type and model
    // stay out of it.
    expect(t.server.sent(ENERGY)).toEqual([{ token: '', sn: 'SN1' }]);
    expect(m.cards.map((c) => `${c.name} ${c.value}`)).toEqual(['照明 12.34 kWh', '插座 0.00 kWh']);
  });

  // A null payload passes as a success, so it is the array check in the model that turns it into
  // an empty list.
  it.each([[failure('400', '设备不存在')], [ok([])], [ok(null)]])('shows no card for %j', async (reply) => {
    const t = testApp({ storage: { cid: 42 } });
    t.server.on(ENERGY, reply);
    const { m, page } = openScreen(electricScreen, t.ctx);
    await page.open({ deviceParams: JSON.stringify({ id: 'G1', type: 'ZHKK', model: 'W3L', sn: 'SN1' }) });
    await settle();
    expect(m.cards).toEqual([]);
  });
});
