import type { Migration } from '../db';
import { accounts } from './0001_accounts';
import { accountAccess } from './0010_account_access';
import { devices } from './0020_devices';
import { deviceLink } from './0030_device_link';
import { samples } from './0050_samples';
import { monitors } from './0060_monitors';
import { notices } from './0070_notices';
import { billing } from './0080_billing';
import { wechatProofs } from './0090_wechat_proofs';
import { serviceLeases } from './0092_service_leases';
import { sharedLimits } from './0100_shared_limits';
import { historyByMonth } from './0110_history_by_month';
import { historyPartitioned } from './0111_history_partitioned';
import { signInAddresses } from './0112_sign_in_addresses';
import { refundsDue } from './0120_refunds_due';
import { serviceProcesses } from './0130_service_processes';
import { deviceProvisioning } from './0145_device_provisioning';
import { reportTimes } from './0150_report_times';
import { verificationPhones } from './0155_verification_phones';

/** Every schema version, oldest first. A new version is a new file here; applied ones never change. */
export const migrations: Migration[] = [accounts, accountAccess, devices, deviceLink, samples, monitors, notices, billing, wechatProofs, serviceLeases, sharedLimits, historyByMonth, historyPartitioned, signInAddresses, refundsDue, serviceProcesses, deviceProvisioning, reportTimes, verificationPhones];
