/** The entry of `npm start`: the service with the demo beside it (./index.ts). */
import { start } from '../main';
import { demo } from '.';

start(demo);
