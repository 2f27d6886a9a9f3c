/**
 * The simulated outside services, for tests and demos: one plugin, registered only while at least
 * one of them is on (`activeSimulators`), with each simulator's routes under /sim/<name>/ only
 * while that one is on. They answer clients on this machine only, unless they are opened to all
 * (`simulatorReachable`); a simulator that is off is not there ("404" 接口不存在).
 */
import type { FastifyPluginAsync } from 'fastify';
import { activeSimulators, type SimulatorName } from '../config';
import { simulatorReachable } from '../http/clients';
import { refusal } from '../http/envelope';
import { inventorySimulator, qrPictures } from './inventory';
import { notifySimulator } from './notify';
import { paySimulator } from './pay';
import { smsSimulator } from './sms';
import type { Simulator, SimulatorOptions } from './simulator';
import { wechatSimulator } from './wechat';

const SIMULATED: Record<SimulatorName, Simulator> = {
  sms: smsSimulator,
  wechat: wechatSimulator,
  pay: paySimulator,
  inventory: inventorySimulator,
  notify: notifySimulator,
};

export const simulators: FastifyPluginAsync<SimulatorOptions> = async (app, { services }) => {
  const { config } = services;
  const on = activeSimulators(config);
  for (const name of on) {
    await app.register(
      async (scope) => {
        scope.addHook('onRequest', async (req) => {
          if (simulatorReachable(req, config, name) !== 'yes') throw refusal(403, '403', '模拟服务仅限本机访问');
        });
        await scope.register(SIMULATED[name], { services });
      },
      { prefix: `/sim/${name}` },
    );
  }
  if (on.has('inventory')) await app.register(qrPictures, { services });
};
