/** The refusals every device domain answers with (breakers, monitors, curves). */
export const TYPE_MISMATCH = '设备类型不符';
export const NOT_A_GATEWAY = '该设备不是智能断路器网关';
export const NOT_A_MONITOR = '该设备不是电气火灾监测器';
export const OFFLINE = '设备已离线，请稍后再试';
export const NO_SUCH_DEVICE = '设备不存在';
export const SEND_FAILED = '指令下发失败，请稍后再试';
