/**
 * The service's device model, shared with the simulated devices: what devices there are, how
 * they score, the service's calendar, the MQTT topics and who may use them, and the schema of
 * every message on them. It builds on contract/ (what the app shares of it) and imports nothing
 * else of the service.
 */
export * from './calendar';
export * from './catalogue';
export * from './commands';
export * from './readings';
export * from './reports';
export * from './schemas';
export * from './scoring';
export * from './topics';
export {
  GATEWAY_COMMANDS,
  MAX_TIMERS,
  PROTECTION_BITS,
  PROTECTION_GROUP_NAMES,
  PROTECTION_GROUPS,
  PROTECTION_RANGES,
  type GatewayCommandName,
  type ProtectionField,
  type ProtectionGroupName,
  type TimerEntry,
} from '@contract';
