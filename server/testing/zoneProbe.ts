/**
 * Loaded before an entry (`node --import tsx --import ./server/testing/zoneProbe.ts <entry>`): as
 * the process ends, it prints the service calendar's day of 2026-12-21 16:30 UTC, which is
 * 00:30 of the next day in Shanghai, in the zone the entry left the process in.
 */
import { dayKey } from '../domain/calendar';

const MOMENT = Date.UTC(2026, 11, 21, 16, 30);
process.on('exit', () => console.log(`day of the moment: ${dayKey(MOMENT)}`));
