import type { AppContext } from '@/app/context';
import { isOk } from '@/shared/values';
import { apiV2 } from './bases';
import { replyOrNone } from './request';

export const GROUP_LIST_URL = apiV2 + 'SYS/sys_customer_group_get.php';

/** One of the account's device groups. */
export interface DeviceGroup {
  GID: number | string;
  G_NAME: string;
  /** Only in the paged group list. */
  EQUIPMENT_AMOUNT?: number | string;
  [field: string]: unknown;
}

/** A group as a choice of a sheet or picker. */
export interface GroupChoice {
  value: DeviceGroup['GID'];
  label: string;
}

export const groupChoices = (groups: readonly DeviceGroup[]): GroupChoice[] =>
  groups.map((g) => ({ value: g.GID, label: String(g.G_NAME ?? '') }));

/**
 * The account's groups; undefined when the reply is a failure or no reply came, so that the
 * caller keeps what it had.
 */
export async function fetchGroups({ apiRequest, user }: Pick<AppContext, 'apiRequest' | 'user'>): Promise<DeviceGroup[] | undefined> {
  const reply = await replyOrNone(apiRequest<DeviceGroup[]>(GROUP_LIST_URL, { cid: user.cid }));
  if (!reply || !isOk(reply)) return undefined;
  return Array.isArray(reply.info) ? reply.info : [];
}
