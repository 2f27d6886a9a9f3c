/**
 * The commands an account may send a minute (switching, settings, timers, monitor commands):
 * `commandsPerMinute`, counted in the database (request_counts) so that every service process on
 * it counts the account's commands together. A command counts once it has passed its checks, as
 * it is about to be sent.
 */
import type { Config } from '../config';
import type { Db } from '../data/db';
import { countRequest } from '../data/requestCounts';
import { refusal } from '../http/envelope';

export const TOO_MANY_COMMANDS = '指令发送过于频繁，请一分钟后再试';

const WINDOW_MS = 60_000;

/** Counts a command of the account; refuses it ("429") past the account's limit for the minute. */
export async function countCommand(s: { db: Db; config: Pick<Config, 'commandsPerMinute'>; clock: { now(): number } }, accountId: number): Promise<void> {
  const { count } = await countRequest(s.db, `commands of account ${accountId}`, s.clock.now(), WINDOW_MS);
  if (count > s.config.commandsPerMinute) throw refusal(429, '429', TOO_MANY_COMMANDS);
}
