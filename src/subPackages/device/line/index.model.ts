import { computed, reactive } from 'vue';
import { pages } from '@/app/pages';
import { defineScreen } from '@/app/screen';
import { usePoll } from '@/composables/usePoll';
import type { DeviceParams } from '@/shared/device';
import { isOne } from '@/shared/values';
import { createCommands, sendSwitch, type ControlCommand } from '@/subPackages/device/shared/command';
import { isOn, lineListReader, lineStatus, mergeLine, type ShownLine } from '@/subPackages/device/shared/lines';

export const POLL_MS = 5000;
/** The re-read after a command: the gateway carries commands out later than the service takes them. */
export const REREAD_MS = 2500;

export type PendingAction = 'switchOne' | 'openAll' | 'closeAll';

/** Line control: a gateway's lines, switched one by one or all at once after a slide to confirm. */
export const lineControlScreen = defineScreen(pages.lineControl, (ctx, screen) => {
  const { api, platform, go } = ctx;
  const commands = createCommands({ secrets: platform.secrets });

  const state = reactive({
    device: undefined as DeviceParams | undefined,
    lines: [] as ShownLine[],
    /** Position of the line whose toggle was touched last; -1 for none. */
    selected: -1,
    pending: null as PendingAction | null,
    confirmShown: false,
  });

  // Without its gateway (an address typed by hand) the screen has nothing to read.
  const refresh = lineListReader(
    api,
    () => state.device?.id,
    (lines) => void (state.lines = lines),
  );

  const poll = usePoll(screen, { every: POLL_MS, run: refresh, onShow: 'now' });

  screen.onLoad((q) => {
    state.device = q.deviceParams;
    return refresh();
  });

  const selectedLine = () => (state.selected >= 0 ? state.lines[state.selected] : undefined);

  const send = (command: ControlCommand) => sendSwitch(api, platform.feedback, command, poll, REREAD_MS, refresh);

  function ask(action: PendingAction) {
    state.pending = action;
    state.confirmShown = true;
  }

  return {
    state,
    rows: computed(() =>
      state.lines.map((line, i) => ({
        key: `${i}:${String(line.ID ?? '')}`,
        index: i,
        line,
        name: String(line.NAME ?? ''),
        icon: lineStatus(line).icon,
        status: lineStatus(line).status,
        hasToggle: isOne(line.ONLINE),
      })),
    ),
    /** The line that the popup names. */
    confirmText: computed(() => {
      if (state.pending === 'openAll') return '即可打开线路';
      if (state.pending === 'closeAll') return '即可关闭线路';
      const line = selectedLine();
      return line && isOn(line.state) ? '即可关闭线路' : '即可打开线路';
    }),
    refresh,
    /** The user flipped the toggle of the line at `index`: it moves at once, and the slide decides. */
    flip(index: number) {
      const line = state.lines[index];
      if (!line) return;
      line.checked = !line.checked;
      line.loading = true;
      state.selected = index;
      ask('switchOne');
    },
    openAll: () => ask('openAll'),
    closeAll: () => ask('closeAll'),
    /** The slide was completed. */
    confirmed() {
      state.confirmShown = false;
      const action = state.pending;
      const device = state.device ?? {};
      if (action === 'switchOne') {
        // The line now at the selected position: a poll may have replaced the list meanwhile.
        const line = selectedLine();
        if (!line) return;
        line.loading = false;
        void send(commands.switchOne(device, line.ID, isOn(line.state) ? 0 : 1));
      } else if (action === 'openAll' || action === 'closeAll') {
        void send(commands.switchAll(device, action === 'openAll' ? 1 : 0));
      }
    },
    /** The popup was closed: nothing is sent, and a refresh puts the toggles back. */
    dismissed() {
      state.confirmShown = false;
      const line = selectedLine();
      if (line) line.loading = false;
      void refresh();
    },
    openDetail: () => go.open(pages.breakerDetail, { deviceParams: state.device }),
    openLine(index: number) {
      const line = state.lines[index];
      if (!line) return;
      const { checked: _checked, loading: _loading, ...record } = line;
      go.open(pages.lineDetail, { deviceParams: mergeLine(record, state.device) });
    },
  };
});
