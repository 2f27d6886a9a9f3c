import { computed, reactive } from 'vue';
import { curves, type LineEnergy, type Received } from '@contract';
import { succeeded } from '@/api/client';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';

/** A card's figure: the energy with " kWh", or "0.00 kWh" when it is empty, zero or missing. */
export function energyText(e: Received<LineEnergy>): string {
  const a = e.ELQU?.A;
  const empty = a === undefined || a === null || a === '' || Number(a) === 0;
  return `${empty ? '0.00' : String(a)} kWh`;
}

/** The energy of each line of a gateway this month. */
export const electricScreen = defineScreen(pages.electric, (ctx, screen) => {
  const state = reactive({ items: [] as Received<LineEnergy>[] });
  screen.onLoad(async (q) => {
    const reply = await ctx.api.reply(curves.lineEnergy, { sn: String(q.deviceParams?.sn ?? '') });
    if (succeeded(curves.lineEnergy, reply)) state.items = Array.isArray(reply.info) ? reply.info : [];
  });
  return {
    state,
    cards: computed(() => state.items.map((e, i) => ({ key: `${i}:${String(e.NAME ?? '')}`, name: String(e.NAME ?? ''), value: energyText(e) }))),
  };
});
