/**
 * What the simulated fleet adds to the devices of server/domain/: the makers and models the app
 * does not support, the names of a gateway's lines, and the firmware a device leaves the factory with.
 */
import { familyOf } from '../domain';

/** A gateway maker the app does not support. */
export const OTHER_FACTORY = 'KXDQ';

export const LINE_NAMES = ['照明', '插座', '空调', '厨房', '热水器', '动力', '电梯', '水泵', '新风', '备用'];

/** The firmware a device leaves the factory with. */
export function factoryFirmware(type: string, model: string): string {
  return familyOf(type) === 'monitor' ? `${model} V1.6.2` : `${model} V3.2.7`;
}
