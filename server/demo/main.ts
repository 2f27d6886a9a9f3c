/** The entry of `npm start`: the service with the demo beside it (./index.ts). */
// First: the process runs in the service's time zone before any module works out a date.
import '../timeZone';
import { start } from '../main';
import { demo } from '.';

start(demo);
