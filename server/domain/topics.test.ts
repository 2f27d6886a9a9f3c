/*
 * Checks the topic rules from the bottom up: the rule sets for the service and for a device, then
 * within, which decides whether one filter lies inside another, and last mayPublish and
 * maySubscribe, which apply within to those sets. Two device ids are used so that the cases can
 * show a device being kept out of another's topics.
 */
import { describe, expect, it } from 'vitest';
import { deviceTopics, mayPublish, maySubscribe, SERVICE_TOPICS, within } from './topics';

const ID = '866000026100001';
const OTHER = '866000026100002';

describe('the topic rules both brokers are built from', () => {
  it('let the service send commands and take in reports, and a device its own of each', () => {
    expect(SERVICE_TOPICS).toEqual({ publish: ['execute/+/+', 'notice/+/+'], subscribe: ['report/#'] });
    // Both lists are compared in order, so they follow REPORT_KINDS and COMMAND_DIRECTIONS.
    expect(deviceTopics(ID)).toEqual({
      publish: ['status', 'state', 'readings', 'settings', 'timers', 'event'].map((kind) => `report/${ID}/${kind}`),
      subscribe: [`execute/+/${ID}`, `notice/+/${ID}`],
    });
  });

  // The comparison goes level by level. "report/#" holds "report" because the rule's "#" is tested
  // before the filter is found too short. "execute/+/1" refuses "execute/#" since that would also
  // reach other devices, and "+/+/+" refuses "$SYS/…" before any level is compared.
  it.each([
    ['execute/+/1', 'execute/W3L/1', true],
    ['execute/+/1', 'execute/+/1', true],
    ['execute/+/1', 'execute/#', false],
    ['execute/+/1', 'execute/W3L/2', false],
    ['execute/+/1', 'execute/W3L/1/x', false],
    ['execute/+/1', 'execute/W3L', false],
    ['report/#', 'report', true],
    ['report/#', 'report/+/+', true],
    ['report/#', 'report/1/state', true],
    ['report/#', '#', false],
    ['report/#', '+/1/state', false],
    ['+/+/+', '$SYS/broker/uptime', false],
    ['report/1/state', 'report/1/state', true],
    ['report/1/state', 'report/1/+', false],
  ])('%s holds %s: %s', (rule, filter, held) => {
    expect(within(rule, filter)).toBe(held);
  });

  // Each row carries a function, called only inside its test, so a throw fails that row alone.
  // Publishing needs a concrete topic: mayPublish turns down "+" and "#" before looking at the
  // rules, while maySubscribe accepts wildcards that stay within a rule.
  it.each([
    ['the service', 'a command to a device', true, () => mayPublish(SERVICE_TOPICS, `execute/W3L/${ID}`)],
    ['the service', 'a notice', true, () => mayPublish(SERVICE_TOPICS, `notice/KV-201/${ID}`)],
    ['the service', "a device's report", false, () => mayPublish(SERVICE_TOPICS, `report/${ID}/state`)],
    ['the service', 'a command topic of four parts', false, () => mayPublish(SERVICE_TOPICS, `execute/W3L/${ID}/x`)],
    ['the service', 'every report', true, () => maySubscribe(SERVICE_TOPICS, 'report/+/+')],
    ['the service', 'every command', false, () => maySubscribe(SERVICE_TOPICS, 'execute/#')],
    ['a device', 'its own state', true, () => mayPublish(deviceTopics(ID), `report/${ID}/state`)],
    ['a device', "another device's state", false, () => mayPublish(deviceTopics(ID), `report/${OTHER}/state`)],
    ['a device', 'a report kind there is not', false, () => mayPublish(deviceTopics(ID), `report/${ID}/secrets`)],
    ['a device', 'a wildcard as a topic', false, () => mayPublish(deviceTopics(ID), `report/${ID}/+`)],
    ['a device', 'a command', false, () => mayPublish(deviceTopics(ID), `execute/W3L/${OTHER}`)],
    ['a device', 'its commands under any model', true, () => maySubscribe(deviceTopics(ID), `execute/+/${ID}`)],
    ['a device', 'its notices with its model', true, () => maySubscribe(deviceTopics(ID), `notice/W3L/${ID}`)],
    ['a device', "another device's commands", false, () => maySubscribe(deviceTopics(ID), `execute/+/${OTHER}`)],
    ['a device', 'every command', false, () => maySubscribe(deviceTopics(ID), 'execute/#')],
    ['a device', 'the reports', false, () => maySubscribe(deviceTopics(ID), 'report/#')],
  ])('%s, %s: %s', (_who, _what, expected, allowed) => {
    expect(allowed()).toBe(expected);
  });
});
