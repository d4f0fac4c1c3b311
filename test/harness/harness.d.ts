/*
 * Types two globals as the player and wake-lock classes, without runtime code.
 */
import type { ScreenWakeLock as WakeLockService } from '../../src/device/wake-lock';
import type { StreamPlayer as Player } from '../../src/player/stream-player';

declare global {
  var StreamPlayer: typeof Player;
  var ScreenWakeLock: typeof WakeLockService;
}
