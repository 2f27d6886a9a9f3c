import { afterAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { devices, pathOf } from '@contract';
import { buildApp } from '../app';
import { startTestServer } from '../testing/harness';
import { ok } from './envelope';
import { cidRule, optionalId, text } from './fields';
import { defineDomain } from './route';

const srv = await startTestServer();
afterAll(() => srv.close());

// A row is taken as present only where the field's rule requires the field.
defineDomain((r) => {
  r.route(devices.groupEdit, { rules: { GID: optionalId('分组不存在'), G_NAME: text('请输入分组名称'), CID: cidRule() } }, async ({ owned }) => {
    // @ts-expect-error a group id may be left empty: then it names no group
    const group: number = owned.GID.id;
    const account: number = owned.CID.id;
    return ok({ GID: group + account });
  });
});

describe('the rows that owned ids name', () => {
  it('refuses a required id that its rule lets through empty, as naming nothing of the account', async () => {
    // The same entry on a path of its own, with a rule that takes "" for the group it requires.
    const entry = { ...devices.addDevice, path: 'TEST/add_device.php' };
    const app = await buildApp(srv.services);
    await app.register(
      defineDomain((r) => r.route(entry, { rules: { NAME: text('请输入设备名称'), SN: text('请输入序列号'), GID: z.string() } }, async ({ owned }) => ok({ SN: String(owned.GID.id) }))),
      { services: srv.services },
    );
    try {
      const token = await srv.signIn();
      const payload = new URLSearchParams({ token, NAME: '新网关', SN: 'ZK26100001', GID: '' }).toString();
      const reply = await app.inject({ method: 'POST', url: pathOf(entry), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
      expect(reply.json()).toEqual({ code: '400', msg: '分组不存在' });
    } finally {
      await app.close();
    }
  });
});
