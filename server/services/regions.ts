import type { Db } from '../data/db';
import { CITY, findRegion, hasChildren, listAgentProvinces, PROVINCE, TOWN } from '../data/regions';
import { badField } from '../http/envelope';

export interface RegionChoice {
  province: string;
  city: string;
  town: string;
}

/** The refusal of a province that the chosen agent does not serve. */
export const NOT_SERVED = '所选地区不在该渠道用户的服务范围内';

/**
 * A region chosen level by level: the province must exist (and be one the agent serves, when an
 * agent is chosen), each lower level must lie in the one above, and a level may stay empty only
 * where the region above has no subdivisions.
 */
export async function checkRegionChoice(db: Db, c: RegionChoice, aid: number | null): Promise<void> {
  const unknown = () => badField('物业所在地区不存在');
  const incomplete = () => badField('请选择完整的物业所在地区');
  const levels = [
    { code: c.province, level: PROVINCE },
    { code: c.city, level: CITY },
    { code: c.town, level: TOWN },
  ];
  let parent: string | null = null;
  for (const { code, level } of levels) {
    if (code === '') {
      if (parent === null) throw incomplete();
      if (await hasChildren(db, parent)) throw incomplete();
      // Nothing may follow an empty level.
      if (levels.slice(level).some((l) => l.code !== '')) throw unknown();
      return;
    }
    const row = await findRegion(db, code);
    if (!row || row.level !== level || row.parent !== parent) throw unknown();
    if (level === PROVINCE && aid !== null && !(await listAgentProvinces(db, aid)).some((p) => p.code === code)) throw badField(NOT_SERVED);
    parent = code;
  }
}
