import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { findDeviceBySn, listUnclaimed } from '../data/devices';
import { simulatorReachable } from '../http/clients';
import { ok } from '../http/envelope';
import type { Simulator, SimulatorOptions } from './simulator';

/** The simulated inventory: the serial numbers that the labels of the unclaimed devices carry. */
export const inventorySimulator: Simulator = async (app, { services: s }) => {
  // The inventory itself, at /sim/inventory.
  app.get('', async () => {
    const rows = await listUnclaimed(s.db);
    return ok(rows.map((d) => ({ SN: d.sn, TYPE: d.type, FACTORY: d.factory, MODEL: d.model })));
  });
};

const qrCache = new Map<string, Buffer>();

/**
 * The QR code of an unclaimed device's serial number, for trying the scanner on this machine.
 * The serial number claims the device, so the picture is its label: it is part of the simulated
 * inventory, served only while that is on and to whom the inventory is (a client on this
 * machine, not one passed on by a proxy), and only for unclaimed devices; to anyone else there
 * is no such picture. The name never reaches the file system.
 */
export const qrPictures: FastifyPluginAsync<SimulatorOptions> = async (app, { services: s }) => {
  app.get<{ Params: { file: string } }>('/static/imgs/qr/:file', async (req, reply) => {
    const m = /^([A-Z0-9-]{4,32})\.png$/.exec(req.params.file);
    const device = m && simulatorReachable(req, s.config, 'inventory') === 'yes' ? await findDeviceBySn(s.db, m[1]) : undefined;
    if (!m || !device || device.account_id !== null) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    let png = qrCache.get(device.sn);
    if (!png) {
      png = await QRCode.toBuffer(device.sn, { type: 'png', errorCorrectionLevel: 'M', margin: 3, width: 360, color: { dark: '#0d2a6b', light: '#ffffff' } });
      if (qrCache.size > 1000) qrCache.clear();
      qrCache.set(device.sn, png);
    }
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });
};
