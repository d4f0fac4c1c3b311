// Puts the platform layer within reach of the tests, in a page of its own.

import { ScreenWakeLock } from '../../src/device/wake-lock';
import { StreamPlayer } from '../../src/player/stream-player';

Object.assign(globalThis, { StreamPlayer, ScreenWakeLock });
document.documentElement.dataset.ready = 'true';
