// The page's first module: small, so the stream's first requests leave before the app's code.
import { startHeadStart } from './player/fast-start/head-start';
import { streamUrl } from './stream-url';

startHeadStart(streamUrl);
void import('./main');
