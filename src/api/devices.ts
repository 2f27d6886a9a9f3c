import { apiV2 } from './bases';

/** The account's devices, paged, searched and filtered. */
export const DEVICE_LIST_URL = apiV2 + 'ZHYD/zhyd_detectorlist_getAll_by_volteno.php';
/** Links a device, by serial number, to the account and one of its groups. */
export const ADD_DEVICE_URL = apiV2 + 'ZHYD/zhyd_edit_volteno.php';
/** The account's latest alarm and offline events, latest first, paged. */
export const ALARM_LIST_URL = apiV2 + 'SYS/get_alarm_detector_list.php';

/** The account's safety score (and its remaining resources). */
export const RESOURCE_MONITOR_URL = apiV2 + 'SYS/resource_monitor.php';
/** Energy of this and of last month. */
export const MONTH_ENERGY_URL = apiV2 + 'PM/pm_detector_sum_this_last_month.php';
/** Energy of one day. */
export const DAY_ENERGY_URL = apiV2 + 'PM/pm_detector_sum_time_period.php';
/** The customer record with the remaining SMS and voice credit. */
export const CUSTOMER_URL = apiV2 + 'SYS/sys_customer_user_get.php';
