import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';

/** The switch entries the screen shows: four, all with id 1 and name "aa", sorted 1 to 4. */
export const SWITCHES = [1, 2, 3, 4].map((sort) => ({ id: 1, name: 'aa', sort }));

/**
 * The switches attached to a monitor. There is no endpoint for them: the entries are fixed, and
 * "删除开关", "刷新回路" and "保存" do nothing.
 */
export const switchInfoScreen = defineScreen(pages.switchInfo, () => ({ switches: SWITCHES }));
