import { devices, type DeviceGroup, type Received } from '@contract';
import type { AppContext } from '@/app/context';

/** A group as a choice of a sheet or picker: value `GID`, label `G_NAME`. */
export interface GroupChoice {
  value: NonNullable<Received<DeviceGroup>['GID']> | string;
  label: string;
}

export const groupChoices = (groups: readonly Received<DeviceGroup>[]): GroupChoice[] =>
  groups.map((g) => ({ value: g.GID ?? '', label: String(g.G_NAME ?? '') }));

/**
 * The account's groups; undefined when the reply is a failure or no reply came, so that the
 * caller keeps what it had.
 */
export async function fetchGroups({ api, user }: Pick<AppContext, 'api' | 'user'>): Promise<Received<DeviceGroup>[] | undefined> {
  const reply = await api.ok(devices.groupList, { cid: user.cid });
  if (!reply) return undefined;
  return Array.isArray(reply.info) ? reply.info : [];
}
