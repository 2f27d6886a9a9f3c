/*
 * Shows a gateway's lines as cards and switches one as soon as its toggle moves. Loading, showing
 * and polling the page share one reader, which replaces the whole list in the state, and the cards
 * are computed from that list. A flip changes the list at once, sends the command, and leaves the
 * later re-read to bring back the real state.
 */
import { computed, reactive } from 'vue';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePoll } from '@/composables/usePoll';
import type { DeviceParams } from '@/shared/device';
import { isOne } from '@/shared/values';
import { createCommands, sendSwitch } from '@/subPackages/device/shared/command';
import { breakerPicture, lineListReader, lineStatus, type ShownLine } from '@/subPackages/device/shared/lines';

export const POLL_MS = 5000;
export const REREAD_MS = 2000;

/**
 * The picture is worked out when a read arrives, so after a flip it keeps showing the last state
 * read, while `checked` already has the new one.
 */
type CardLine = ShownLine & { picture: string };

/** The landscape line screen: a sideways strip of breaker cards, switched at once by their toggles. */
export const crossLineScreen = defineScreen(pages.crossLineScreen, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const commands = createCommands({ secrets: platform.secrets });

  const state = reactive({
    device: undefined as DeviceParams | undefined,
    lines: [] as CardLine[],
    /** Position of the line switched last; -1 for none. */
    selected: -1,
  });

  const refresh = lineListReader(
    api,
    () => state.device?.id,
    (lines) => void (state.lines = lines.map((l) => ({ ...l, picture: breakerPicture(l) }))),
  );

  const poll = usePoll(screen, { every: POLL_MS, run: refresh, onShow: 'now' });

  screen.onLoad((q) => {
    state.device = q.deviceParams;
    return refresh();
  });

  return {
    state,
    cards: computed(() =>
      state.lines.map((line, i) => ({
        key: `${i}:${String(line.ID ?? '')}`,
        index: i,
        line,
        name: String(line.NAME ?? ''),
        ground: lineStatus(line).status,
        hasToggle: isOne(line.ONLINE),
      })),
    ),
    /** The toggle sets the new state: sent at once, without a confirmation. */
    async flip(index: number, on: boolean) {
      const line = state.lines[index];
      if (!line) return;
      // Set before the command is awaited, so a refused command leaves it like this until the next
      // read.
      line.checked = on;
      state.selected = index;
      await sendSwitch(api, platform.feedback, commands.switchOne(state.device ?? {}, line.ID, on ? 1 : 0), poll, REREAD_MS, refresh);
    },
    back: () => go.back(),
  };
});
