// Puts the platform layer within reach of the tests, in a page of its own.
import { StreamPlayer } from '../../src/platform/stream-player';
import { ScreenWakeLock } from '../../src/platform/wake-lock';

Object.assign(globalThis, { StreamPlayer, ScreenWakeLock });
document.documentElement.dataset.ready = 'true';
