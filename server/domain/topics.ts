/**
 * The MQTT topics devices and the service talk on, and who may use which: the one table both
 * brokers' access rules are built from (the embedded broker's checks, Mosquitto's roles).
 *
 * Commands, service → device (QoS 1):
 *   execute/<model>/<deviceId>   a command to carry out
 *   notice/<model>/<deviceId>    a notice (report something, a timer list follows, …)
 * Reports, device → service (QoS 1), under report/<deviceId>/: status (retained), state,
 * readings, settings, timers, event.
 *
 * A device signs in with its device id as user name and its own secret as password (the service
 * keeps only the secret's hash); it may subscribe only to its own command topics and publish only
 * its own reports.
 */
import { COMMAND_DIRECTIONS, commandTopic, type CommandDirection } from '@contract';

// The command topics are shared with the app, which builds the topic of each command it sends.
export { COMMAND_DIRECTIONS, commandTopic, type CommandDirection };

export const REPORT_KINDS = ['status', 'state', 'readings', 'settings', 'timers', 'event'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const reportTopic = (deviceId: string, kind: ReportKind) => `report/${deviceId}/${kind}`;
/** What the service subscribes to: every report of every device. */
export const ALL_REPORTS = 'report/+/+';
/** What a device subscribes to: its command topics under any model. */
export const deviceCommandTopics = (deviceId: string) => COMMAND_DIRECTIONS.map((d) => commandTopic(d, '+', deviceId));

/** The report topic's parts; undefined for a topic of another shape. */
export function parseReportTopic(topic: string): { deviceId: string; kind: ReportKind } | undefined {
  const m = /^report\/([^/]+)\/([^/]+)$/.exec(topic);
  if (!m || !(REPORT_KINDS as readonly string[]).includes(m[2])) return undefined;
  return { deviceId: m[1], kind: m[2] as ReportKind };
}

/** The parts of a command topic; undefined for a topic of another shape. */
export function parseCommandTopic(topic: string): { direction: CommandDirection; model: string; deviceId: string } | undefined {
  const m = /^(execute|notice)\/([^/]+)\/([^/]+)$/.exec(topic);
  return m ? { direction: m[1] as CommandDirection, model: m[2], deviceId: m[3] } : undefined;
}

/**
 * What a client may do on the broker, as MQTT topic filters: the topics it may publish to, and
 * the filters within which it may subscribe (and so be sent what is published there).
 */
export interface TopicRules {
  publish: readonly string[];
  subscribe: readonly string[];
}

/** The service's client: commands to any device, the reports of every device. */
export const SERVICE_TOPICS: TopicRules = {
  publish: COMMAND_DIRECTIONS.map((d) => commandTopic(d, '+', '+')),
  subscribe: ['report/#'],
};

/** A device: its own six report topics, and its own command topics under any model. */
export const deviceTopics = (deviceId: string): TopicRules => ({
  publish: REPORT_KINDS.map((kind) => reportTopic(deviceId, kind)),
  subscribe: deviceCommandTopics(deviceId),
});

/**
 * Whether everything a filter names lies within a rule's filter: "execute/W3L/1" and
 * "execute/+/1" lie within "execute/+/1", "execute/#" does not; "report/#" holds "report" too.
 * A topic (a filter without wildcards) lies within the filters that match it.
 */
export function within(rule: string, filter: string): boolean {
  const r = rule.split('/');
  const f = filter.split('/');
  // Wildcards do not reach topics of the broker's own ("$SYS/…").
  if (filter.startsWith('$') && (r[0] === '+' || r[0] === '#')) return false;
  for (let i = 0; i < r.length; i++) {
    if (r[i] === '#') return true;
    if (i >= f.length || f[i] === '#') return false;
    if (r[i] === '+') continue;
    if (f[i] === '+' || f[i] !== r[i]) return false;
  }
  return f.length === r.length;
}

export const mayPublish = (rules: TopicRules, topic: string): boolean => !/[+#]/.test(topic) && rules.publish.some((r) => within(r, topic));
export const maySubscribe = (rules: TopicRules, filter: string): boolean => rules.subscribe.some((r) => within(r, filter));
