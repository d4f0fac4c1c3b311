import type { StreamPlayer as Player } from '../../src/platform/stream-player';
import type { ScreenWakeLock as WakeLockService } from '../../src/platform/wake-lock';

declare global {
  var StreamPlayer: typeof Player;
  var ScreenWakeLock: typeof WakeLockService;
}
